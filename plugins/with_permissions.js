// The app's Android permissions, all in one place: the app's manifest declares exactly the
// ones the app uses and removes (tools:node="remove") every one a library or the native
// template would add for something the app does not do. The README's "Permissions" list
// says which feature each one serves; `npm test` compares it with the merged set.
// Plugins that name permissions through the config's `android.permissions` list (the image
// picker, the audio library) have them written by Expo's own step after this one, which adds
// only names the manifest does not hold yet: an entry here, a removal included, wins.
const { withAndroidManifest } = require('@expo/config-plugins');

/** Declared by the app. `maxSdkVersion` limits one to the Android versions that need it. */
const USED = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  // expo-image-picker asks for it with the camera on Android 9 and older.
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 28 },
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.VIBRATE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  // androidx.core's own signature permission for the receivers it registers.
  '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
].map((entry) => (typeof entry === 'string' ? { name: entry } : entry));

/** Removed from the merged manifest, whoever declares them. */
const BLOCKED = [
  // The native template.
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  // expo-notifications: reminders are inexact alarms.
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
  // firebase-messaging (through expo-notifications): push messages, which the app does not use.
  'com.google.android.c2dm.permission.RECEIVE',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
  // installreferrer (through expo-application): the Play Store's install referrer.
  'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
  // ShortcutBadger (through expo-notifications): launcher badges, which the app never sets.
  'com.sec.android.provider.badge.permission.READ',
  'com.sec.android.provider.badge.permission.WRITE',
  'com.htc.launcher.permission.READ_SETTINGS',
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.sonyericsson.home.permission.BROADCAST_BADGE',
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'com.anddoes.launcher.permission.UPDATE_COUNT',
  'com.majeur.launcher.permission.UPDATE_BADGE',
  'com.huawei.android.launcher.permission.CHANGE_BADGE',
  'com.huawei.android.launcher.permission.READ_SETTINGS',
  'com.huawei.android.launcher.permission.WRITE_SETTINGS',
  'android.permission.READ_APP_BADGE',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'com.vivo.notification.permission.BADGE_ICON',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];

function usesPermissions() {
  const used = USED.map(({ name, maxSdkVersion }) => ({
    $: {
      'android:name': name,
      // The app's bound replaces a library's (expo-image-picker declares 32).
      ...(maxSdkVersion ? { 'android:maxSdkVersion': String(maxSdkVersion), 'tools:replace': 'android:maxSdkVersion' } : {}),
    },
  }));
  const blocked = BLOCKED.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } }));
  return [...used, ...blocked];
}

function withPermissions(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    // Whatever the template and the plugins before this one put here is replaced by the list above.
    manifest['uses-permission'] = usesPermissions();
    delete manifest['uses-permission-sdk-23'];
    return mod;
  });
}

module.exports = withPermissions;
module.exports.USED = USED;
module.exports.BLOCKED = BLOCKED;
