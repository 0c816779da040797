// The map of the toolkit's import rewriting (see babel.config.js): the toolkit's own, plus the
// theme names it leaves out, which would otherwise bring its whole index module along. Metro's
// transform cache does not see this file: export with --clear after changing it.
const own = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...own,
  mappings: {
    ...own.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
