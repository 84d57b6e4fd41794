import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BackupService } from '../core/backup/backup_service';
import { AppDatabase } from '../core/database/app_database';
import { NotificationService } from '../core/notifications/notification_service';
import { MediaVault } from '../core/security/media_vault';
import { SecurityService } from '../core/security/security_service';
import { nodeDevice, type NodeDevice } from '../platform/node/node_ports';
import { setPorts } from '../platform/ports';
import { MemorySecureStore } from '../platform/secure_store/node';
import { SocialClient } from '../core/social/social_client';

export interface TestDevice extends NodeDevice {
  readonly dir: string;
  readonly store: MemorySecureStore;
  remove(): void;
}

/** A fresh device in a temporary directory, installed as the process's ports. */
export function installTestDevice(): TestDevice {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-'));
  const store = new MemorySecureStore();
  const device = nodeDevice(dir, store);
  setPorts(device);
  // The shared services start afresh on each device, as after a restart.
  AppDatabase.resetInstanceForTesting();
  MediaVault.resetInstanceForTesting();
  SecurityService.resetInstanceForTesting();
  NotificationService.resetInstanceForTesting();
  BackupService.resetInstanceForTesting();
  SocialClient.resetInstanceForTesting();
  return { ...device, dir, store, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
