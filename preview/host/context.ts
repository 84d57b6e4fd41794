import { realpathSync } from 'node:fs';
import path from 'node:path';

import type { Ports } from '../../src/platform/ports';

/** What every API handler gets: the device's Node adapters and its data directory. */
export interface HostContext {
  readonly dataDir: string;
  readonly device: Ports;
  /** Resolves a path the page sent and refuses anything outside the data directory. */
  confine(requested: unknown): string;
}

export class RefusedError extends Error {
  override name = 'RefusedError';
}

export function makeConfine(dataDir: string): (requested: unknown) => string {
  const root = path.resolve(dataDir);
  return (requested) => {
    if (typeof requested !== 'string' || requested.length === 0 || requested.includes('\0')) {
      throw new RefusedError('Invalid path');
    }
    const resolved = path.resolve(root, requested);
    if (!inside(root, resolved)) throw new RefusedError('Path outside the device');
    // A link inside the data directory must not lead out of it either.
    let existing = resolved;
    for (;;) {
      try {
        if (!inside(realRoot(), realpathSync(existing))) throw new RefusedError('Path outside the device');
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || existing === root) throw error;
        existing = path.dirname(existing);
      }
    }
    return resolved;
  };
  function realRoot(): string {
    return realpathSync(root);
  }
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

export type ApiHandler = (body: Record<string, unknown>, context: HostContext) => Promise<unknown>;
