// What the app's generated AndroidManifest.xml must say, and a check of a manifest (as the
// config plugins read it) against that table; used by check_android.mjs after a prebuild.

/** What the generated manifest must say. */
const MANIFEST_TABLE = {
  /** Every permission asked for, with the attributes it must carry; no other is asked for. */
  asked: {
    'android.permission.INTERNET': {},
    'android.permission.POST_NOTIFICATIONS': {},
    'android.permission.RECEIVE_BOOT_COMPLETED': {},
    'android.permission.SCHEDULE_EXACT_ALARM': { 'android:maxSdkVersion': '32' },
    'android.permission.USE_EXACT_ALARM': {},
    'android.permission.VIBRATE': {},
  },
  /** Permissions that libraries would bring in and the manifest removes. */
  removed: [
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ],
  /** Application meta-data. */
  metaData: {
    'com.google.firebase.messaging.default_notification_channel_id': 'orlavo_reminders',
  },
  /** Links the app asks whether anything opens (the map sheet's https links). */
  queries: [
    {
      action: 'android.intent.action.VIEW',
      category: 'android.intent.category.BROWSABLE',
      scheme: 'https',
    },
  ],
  /** Application attributes: no backups, and the session store's rules where one is made. */
  application: {
    'android:allowBackup': 'false',
    'android:fullBackupContent': '@xml/secure_store_backup_rules',
    'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
  },
};

const names = (list) => (list ?? []).map((entry) => entry.$?.['android:name']);

/** Everything in `manifest` (as the config plugins read it) that differs from the table. */
function manifestProblems(manifest, table = MANIFEST_TABLE) {
  const problems = [];
  const root = manifest.manifest;
  const permissions = root['uses-permission'] ?? [];
  const removed = permissions.filter((p) => p.$['tools:node'] === 'remove');
  const asked = permissions.filter((p) => p.$['tools:node'] !== 'remove');
  for (const entry of asked) {
    const name = entry.$['android:name'];
    const wanted = table.asked[name];
    if (!wanted) problems.push(`asks for ${name}, which the table does not allow`);
    for (const [key, value] of Object.entries(wanted ?? {})) {
      if (entry.$[key] !== value) problems.push(`${name}: ${key} is ${entry.$[key]}, not ${value}`);
    }
  }
  for (const name of Object.keys(table.asked)) {
    if (!names(asked).includes(name)) problems.push(`does not ask for ${name}`);
  }
  for (const name of table.removed) {
    if (!names(removed).includes(name)) problems.push(`does not remove ${name}`);
  }
  const application = root.application?.[0] ?? { $: {} };
  for (const [key, value] of Object.entries(table.application)) {
    if (application.$[key] !== value) {
      problems.push(`application ${key} is ${application.$[key]}, not ${value}`);
    }
  }
  const metaData = application['meta-data'] ?? [];
  for (const [name, value] of Object.entries(table.metaData)) {
    const entry = metaData.find((m) => m.$['android:name'] === name);
    if (entry?.$['android:value'] !== value) {
      problems.push(`meta-data ${name} is ${entry?.$['android:value']}, not ${value}`);
    }
  }
  for (const wanted of table.queries) {
    const declared = (root.queries ?? []).some((q) =>
      (q.intent ?? []).some(
        (intent) =>
          names(intent.action).includes(wanted.action) &&
          names(intent.category).includes(wanted.category) &&
          (intent.data ?? []).some((d) => d.$?.['android:scheme'] === wanted.scheme),
      ),
    );
    if (!declared) problems.push(`queries do not declare ${wanted.scheme} ${wanted.action}`);
  }
  return problems;
}

module.exports = { MANIFEST_TABLE, manifestProblems };
