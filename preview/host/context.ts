import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';

import type { ConnectionSettings } from '../../src/core/social/build_settings';
import type { NodeDevice } from '../../src/platform/node/node_ports';

/** How the simulated phone is set up when the host starts. */
export interface DeviceSettings {
  /** A phone with an enrolled fingerprint; each prompt is answered in the page. */
  readonly simulateBiometrics: boolean;
  /** The connection's build settings, from the host's command line; none: no cloud origin. */
  readonly connection?: ConnectionSettings;
  /** Local runs: where the project URL's sign-in service is reached instead (a stand-in). */
  readonly authUrl?: string;
}

/**
 * One kind of state a device keeps between calls (open databases, a recorder, a
 * connection…), made on first use. A state with a `dispose` step lasts one run of the
 * app: it is disposed when the page that holds the device goes away, and made afresh
 * for the next page. One without lasts as long as the device.
 */
export interface DeviceState<T> {
  readonly create: (context: HostContext) => T;
  readonly dispose?: (value: T) => Promise<void> | void;
}

export function deviceState<T>(create: (context: HostContext) => T, dispose?: (value: T) => Promise<void> | void): DeviceState<T> {
  return { create, dispose };
}

/**
 * What every API handler gets: one simulated phone. All of its state lives here, never
 * in module variables, so several devices can share one host process.
 */
export interface HostContext {
  readonly dataDir: string;
  readonly device: NodeDevice;
  readonly settings: DeviceSettings;
  /** Resolves a path the page sent and refuses anything outside the data directory. */
  confine(requested: unknown): string;
  /** This device's value of one kind of state, made on first use during this run. */
  state<T>(kind: DeviceState<T>): T;
}

export type ApiHandler = (body: Record<string, unknown>, context: HostContext) => Promise<unknown>;

export class RefusedError extends Error {
  override name = 'RefusedError';
}

export interface DeviceContext extends HostContext {
  /** Ends the app's run: every state is disposed (databases closed, and so on). */
  endRun(): Promise<void>;
}

export function createDeviceContext(dataDir: string, device: NodeDevice, settings: Partial<DeviceSettings> = {}): DeviceContext {
  const root = path.resolve(dataDir);
  // Keyed by the kind itself; each kind's value has that kind's type.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const states = new Map<DeviceState<any>, unknown>();
  const context: DeviceContext = {
    dataDir: root,
    device,
    settings: { simulateBiometrics: false, ...settings },
    confine: makeConfine(root),
    state<T>(kind: DeviceState<T>): T {
      if (!states.has(kind)) states.set(kind, kind.create(context));
      return states.get(kind) as T;
    },
    async endRun() {
      const ending = [...states.entries()].filter(([kind]) => kind.dispose);
      for (const [kind] of ending) states.delete(kind);
      for (const [kind, value] of ending) {
        // One state failing to let go must not keep the others open.
        await Promise.resolve(kind.dispose?.(value)).catch(() => undefined);
      }
    },
  };
  return context;
}

export function makeConfine(dataDir: string): (requested: unknown) => string {
  const root = path.resolve(dataDir);
  return (requested) => {
    if (typeof requested !== 'string' || requested.length === 0 || requested.includes('\0')) {
      throw new RefusedError('Invalid path');
    }
    const resolved = path.resolve(root, requested);
    if (!inside(root, resolved)) throw new RefusedError('Path outside the device');
    // No link below the data directory is followed, not even one that leads nowhere yet
    // (a write or an open would create its target, wherever that is).
    let existing = root;
    for (const part of path.relative(root, resolved).split(path.sep).filter(Boolean)) {
      const next = path.join(existing, part);
      let stat;
      try {
        stat = lstatSync(next);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') break;
        throw error;
      }
      if (stat.isSymbolicLink()) throw new RefusedError('Links are not followed');
      existing = next;
    }
    // The nearest existing ancestor, resolved, must still be the data directory or below it.
    if (!inside(realpathSync(root), realpathSync(existing))) throw new RefusedError('Path outside the device');
    return resolved;
  };
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}
