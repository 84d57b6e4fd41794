import type { Orientation } from './types';

/** Maps the stored picture onto the output: [a, b, c, d, e, f] as x' = a·x + c·y + e, y' = b·x + d·y + f. */
export function orientationMatrix(orientation: Orientation, width: number, height: number): number[] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, width, 0];
    case 7:
      return [0, -1, -1, 0, width, height];
    case 8:
      return [0, -1, 1, 0, 0, height];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}
