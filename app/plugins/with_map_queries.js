// From Android 11 on, an app only sees the apps it declares an interest in; without this the
// question "can anything open this map link?" is always answered no and the map sheet fails.
// Declares interest in whatever opens https links (map apps and browsers), once.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
const BROWSABLE = 'android.intent.category.BROWSABLE';

function opensHttps(intent) {
  const names = (list) => (list ?? []).map((entry) => entry.$?.['android:name']);
  return (
    names(intent.action).includes(VIEW) &&
    names(intent.category).includes(BROWSABLE) &&
    (intent.data ?? []).some((data) => data.$?.['android:scheme'] === 'https')
  );
}

module.exports = function withMapQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const queries = manifest.queries ?? [];
    if (queries.length === 0) queries.push({});
    const present = queries.some((q) => (q.intent ?? []).some(opensHttps));
    if (!present) {
      const target = queries[0];
      target.intent = target.intent ?? [];
      target.intent.push({
        action: [{ $: { 'android:name': VIEW } }],
        category: [{ $: { 'android:name': BROWSABLE } }],
        data: [{ $: { 'android:scheme': 'https' } }],
      });
    }
    manifest.queries = queries;
    return cfg;
  });
};
