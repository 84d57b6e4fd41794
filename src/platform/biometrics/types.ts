/** The platform's biometric check (fingerprint, face). */
export interface BiometricsPort {
  /** Whether a biometric sensor is there with something enrolled. May fail. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device offers local authentication of any kind. May fail. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the system's biometric prompt with `reason` as its title, biometrics only:
   * no fall-back to the device PIN or pattern. True on success; false when the user
   * cancels or the check fails. May fail on a platform error.
   */
  authenticate(reason: string): Promise<boolean>;
}
