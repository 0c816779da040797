// The table the Android manifest of every test run is held to: the manifest a prebuild makes
// today passes, and each way a change could break it is named.
/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Supplies the reader that turns a manifest file into the parsed object `manifestProblems` is
 * given.
 */
const { AndroidConfig } = require('expo/config-plugins');
/**
 * The tests rely on this giving a list of texts, one per problem, and an empty list for a manifest
 * that fits the table.
 */
const { manifestProblems } = require('../scripts/android_manifest.js');

// Trimmed from a prebuild of this app: what the table looks at.
const GOOD = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED"/>
  <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" android:maxSdkVersion="32"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.USE_EXACT_ALARM"/>
  <uses-permission android:name="android.permission.VIBRATE"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>
  <queries>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <category android:name="android.intent.category.BROWSABLE"/>
      <data android:scheme="https"/>
    </intent>
  </queries>
  <application android:name=".MainApplication" android:allowBackup="false" android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules">
    <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="orlavo_reminders"/>
    <meta-data android:name="expo.modules.updates.ENABLED" android:value="false"/>
  </application>
</manifest>`;

/**
 * Made once, when the module loads, so it exists before the first test; the random ending
 * `mkdtempSync` adds keeps runs side by side out of each other's files.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'orlavo-manifest-'));
// `recursive` is needed because the last manifest written is still in the directory; `force` keeps
// a directory already gone from being an error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Goes through a real file because the reader takes a path, not text. Every call overwrites the
 * same file, so calls must be awaited one after another, as the tests here do.
 */
async function problems(xml: string): Promise<string[]> {
  const file = path.join(dir, 'AndroidManifest.xml');
  writeFileSync(file, xml);
  return manifestProblems(await AndroidConfig.Manifest.readAndroidManifestAsync(file));
}

test('the manifest a prebuild makes today matches the table', async () => {
  // The whole list is compared, so a single stray problem fails. This is the baseline for the
  // cases below: what they find comes from their edit, not from `GOOD`.
  expect(await problems(GOOD)).toEqual([]);
});

// Each row holds a title, a `[from, to]` edit of `GOOD` and the exact text expected. `from` must
// occur in `GOOD` character for character, or nothing is replaced and the row fails. An empty `to`
// deletes the match; `$&` puts it back, so CAMERA is added after INTERNET instead of taking its
// place.
test.each([
  [
    'a permission nobody asked for',
    [
      '<uses-permission android:name="android.permission.INTERNET"/>',
      '$&<uses-permission android:name="android.permission.CAMERA"/>',
    ],
    'asks for android.permission.CAMERA, which the table does not allow',
  ],
  [
    'the exact-alarm setting beyond Android 12',
    [' android:maxSdkVersion="32"', ''],
    'android.permission.SCHEDULE_EXACT_ALARM: android:maxSdkVersion is undefined, not 32',
  ],
  [
    'no start after a reboot',
    ['<uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED"/>', ''],
    'does not ask for android.permission.RECEIVE_BOOT_COMPLETED',
  ],
  [
    'a removed permission coming back',
    [
      'android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"',
      'android:name="android.permission.SYSTEM_ALERT_WINDOW"',
    ],
    'asks for android.permission.SYSTEM_ALERT_WINDOW, which the table does not allow',
  ],
  [
    'backups on',
    ['android:allowBackup="false"', 'android:allowBackup="true"'],
    'application android:allowBackup is true, not false',
  ],
  [
    'another notification channel',
    ['android:value="orlavo_reminders"', 'android:value="default"'],
    'meta-data com.google.firebase.messaging.default_notification_channel_id is default, not orlavo_reminders',
  ],
  [
    'no https links in the queries',
    ['android:scheme="https"', 'android:scheme="geo"'],
    'queries do not declare https android.intent.action.VIEW',
  ],
])('names %s', async (_fault, [from, to], expected) => {
  // `from` is a plain string, so only its first occurrence is replaced.
  const found = await problems(GOOD.replace(from, to));
  // On an array `toContain` needs one element equal to the full text, not a part of it; further
  // problems beside it do not fail the row.
  expect(found).toContain(expected);
});
