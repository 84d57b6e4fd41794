// Installs the status-bar icon of the reminders as the drawable "ic_stat_lumivale" and
// makes it the default small icon of local notifications. The expo-notifications
// plugin's own icon option would install it under another resource name. Listed before
// expo-notifications in app.json, so this manifest step runs after that plugin's.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('@expo/config-plugins');

const ICON = 'ic_stat_lumivale';
const SOURCE = `assets/notifications/${ICON}.png`;
const META_DATA = 'expo.modules.notifications.default_notification_icon';

function withNotificationIcon(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, META_DATA, `@drawable/${ICON}`, 'resource');
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      installIcon(mod.modRequest.projectRoot, mod.modRequest.platformProjectRoot);
      return mod;
    },
  ]);
}

/** Copies the icon into the native project's resources. */
function installIcon(projectRoot, platformProjectRoot) {
  // A 96-pixel image is the 24 dp icon at xxxhdpi; Android scales it down for the rest.
  const drawable = path.join(platformProjectRoot, 'app/src/main/res/drawable-xxxhdpi');
  fs.mkdirSync(drawable, { recursive: true });
  fs.copyFileSync(path.join(projectRoot, SOURCE), path.join(drawable, `${ICON}.png`));
}

module.exports = withNotificationIcon;
module.exports.installIcon = installIcon;
