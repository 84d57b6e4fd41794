/** The platform's key-value store for secrets (Android: Keystore-backed). */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key the app has written and not deleted (it may name one whose value is gone). */
  keys(): Promise<string[]>;
}
