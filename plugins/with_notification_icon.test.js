const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { installIcon } = require('./with_notification_icon');

const root = path.resolve(__dirname, '..');

describe('status-bar icon of the reminders', () => {
  it('is the default small icon of local notifications, as the drawable ic_stat_lumivale', () => {
    const config = JSON.parse(
      execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    );
    const metaData = config._internal.modResults.android.manifest.manifest.application[0]['meta-data'] ?? [];
    const icons = metaData.filter((item) => item.$['android:name'] === 'expo.modules.notifications.default_notification_icon');
    expect(icons.map((item) => item.$['android:resource'])).toEqual(['@drawable/ic_stat_lumivale']);
  }, 60000);

  it('is copied into the native resources under that name', () => {
    const android = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaroma-android-'));
    try {
      installIcon(root, android);
      const installed = path.join(android, 'app/src/main/res/drawable-xxxhdpi/ic_stat_lumivale.png');
      expect(fs.readFileSync(installed).equals(fs.readFileSync(path.join(root, 'assets/notifications/ic_stat_lumivale.png')))).toBe(true);
    } finally {
      fs.rmSync(android, { recursive: true, force: true });
    }
  });
});
