const { execFileSync } = require('node:child_process');
const path = require('node:path');

const { DATA_EXTRACTION_RULES, FULL_BACKUP_CONTENT } = require('./with_no_backup');

describe('Android backups', () => {
  it('are switched off and point at rules that exclude every data domain', () => {
    const root = path.resolve(__dirname, '..');
    const config = JSON.parse(
      execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    );
    const application = config._internal.modResults.android.manifest.manifest.application[0].$;
    expect(application).toMatchObject({
      'android:allowBackup': 'false',
      'android:fullBackupContent': '@xml/tessaroma_backup_rules',
      'android:dataExtractionRules': '@xml/tessaroma_data_extraction_rules',
    });
    for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
      const rule = `<exclude domain="${domain}" path="." />`;
      expect(FULL_BACKUP_CONTENT).toContain(rule);
      // Once for cloud backups, once for device transfers.
      expect(DATA_EXTRACTION_RULES.split(rule)).toHaveLength(3);
    }
  }, 60000);
});
