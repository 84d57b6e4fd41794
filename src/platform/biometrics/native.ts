import {
  authenticateAsync,
  getEnrolledLevelAsync,
  hasHardwareAsync,
  isEnrolledAsync,
  SecurityLevel,
} from 'expo-local-authentication';

import type { BiometricsPort } from './types';

/** The phone: AndroidX BiometricPrompt through expo-local-authentication. */
export const nativeBiometrics = {
  async canCheckBiometrics(): Promise<boolean> {
    return (await hasHardwareAsync()) && (await isEnrolledAsync());
  },

  async isDeviceSupported(): Promise<boolean> {
    return (await hasHardwareAsync()) || (await getEnrolledLevelAsync()) !== SecurityLevel.NONE;
  },

  async authenticate(reason: string): Promise<boolean> {
    const result = await authenticateAsync({
      promptMessage: reason,
      // Biometrics only: the device PIN must not open the app's lock.
      disableDeviceFallback: true,
      // A biometric-only prompt cannot be built without a cancel button text.
      cancelLabel: 'Cancelar',
      // Ask for an explicit confirmation (face unlock), as for a sensitive action.
      requireConfirmation: true,
    });
    return result.success;
  },
} satisfies BiometricsPort;
