import { openDatabaseAsync } from 'expo-sqlite';

import { nativeSql } from './native';

jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn(async () => ({ closeAsync: async () => undefined })) }));

describe('the native SQL adapter', () => {
  it('opens a database in the directory of its path, not in expo-sqlite\'s default folder', async () => {
    await nativeSql.open('/data/user/0/app.tessaroma/databases/lumivale.db');
    expect(openDatabaseAsync).toHaveBeenCalledWith('lumivale.db', { useNewConnection: true }, '/data/user/0/app.tessaroma/databases');
  });
});
