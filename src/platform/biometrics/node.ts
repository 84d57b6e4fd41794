import type { BiometricsPort } from './types';

/** Biometrics a test scripts: what the device has and how each prompt is answered. */
export class ScriptedBiometrics implements BiometricsPort {
  /** A sensor with an enrolled finger; `true` or a failure to throw. */
  sensor: boolean | Error = false;
  /** Local authentication of any kind (a sensor or a screen lock). */
  supported: boolean | Error = false;
  /** The answers of the next prompts, first first; an empty list answers false. */
  readonly answers: (boolean | Error)[] = [];
  /** The reasons of every prompt shown so far. */
  readonly prompts: string[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    return settle(this.sensor);
  }

  async isDeviceSupported(): Promise<boolean> {
    return settle(this.supported);
  }

  async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    return settle(this.answers.shift() ?? false);
  }
}

function settle(value: boolean | Error): boolean {
  if (value instanceof Error) throw value;
  return value;
}
