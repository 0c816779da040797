// SCHEDULE_EXACT_ALARM is only for Android 12 (API 31–32); from 13 on USE_EXACT_ALARM covers a
// reminder app, and declaring both there is what store review flags.
const { withAndroidManifest } = require('expo/config-plugins');

const NAME = 'android.permission.SCHEDULE_EXACT_ALARM';

module.exports = function withExactAlarmScope(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const permissions = manifest['uses-permission'] ?? [];
    const entry = permissions.find((p) => p.$['android:name'] === NAME);
    if (entry) entry.$['android:maxSdkVersion'] = '32';
    else permissions.push({ $: { 'android:name': NAME, 'android:maxSdkVersion': '32' } });
    manifest['uses-permission'] = permissions;
    return cfg;
  });
};
