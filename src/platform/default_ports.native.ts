import { nativeCrypto } from './crypto/native';
import { nativeFiles } from './files/native';
import { nativeLifecycle } from './lifecycle/native';
import type { Ports } from './ports';
import { nativeSecureStore } from './secure_store/native';
import { nativeSql } from './sql/native';

/** The phone: Expo modules behind every port. */
export function defaultPorts(): Ports {
  return {
    sql: nativeSql,
    secureStore: nativeSecureStore,
    files: nativeFiles,
    lifecycle: nativeLifecycle,
    crypto: nativeCrypto,
    // New ports are added above this line.
  };
}
