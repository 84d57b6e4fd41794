import { ports } from '../../platform/ports';

/** Files of a photo pick the system interrupted by ending the app, if any. */
export function recoverLostPick(): Promise<string[] | null> {
  return ports().imagePicker.recoverLostPick();
}
