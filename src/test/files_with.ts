import type { FilesPort } from '../platform/files/types';
import { setPorts } from '../platform/ports';
import type { TestDevice } from './device';

/**
 * Installs the device's real files with some operations replaced, for fault injection.
 * Each override gets the real port to delegate to.
 */
export function installFilesWith(
  device: TestDevice,
  overrides: { [K in keyof FilesPort]?: (real: FilesPort, ...args: Parameters<FilesPort[K]>) => ReturnType<FilesPort[K]> },
): FilesPort {
  const real = device.files;
  const files = {} as Record<keyof FilesPort, unknown>;
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(real)) as (keyof FilesPort)[]) {
    if (name === ('constructor' as keyof FilesPort) || typeof real[name] !== 'function') continue;
    const override = overrides[name] as ((real: FilesPort, ...args: unknown[]) => unknown) | undefined;
    const own = (real[name] as (...args: unknown[]) => unknown).bind(real);
    files[name] = override ? (...args: unknown[]) => override(real, ...args) : own;
  }
  const wrapped = files as unknown as FilesPort;
  setPorts({ ...device, files: wrapped });
  return wrapped;
}

/** A failure shaped like the file system's own. */
export function fsError(code: string, message = code): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}
