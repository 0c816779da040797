// Expo's preset; in the browser also the toolkit's own import rewriting, so that each module
// imports just the toolkit parts it uses and the login screen's chunk holds no part of the
// home page's (a shared index module would pull every part anyone uses into the first chunk).
// The phone's one bundle keeps the toolkit's index, resolved from its sources there.
const path = require('node:path');

const TOOLKIT_IMPORTS = path.join(__dirname, 'scripts', 'toolkit_imports.js');

module.exports = function babelConfig(api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? [['react-native-paper/babel', { mappings: TOOLKIT_IMPORTS }]] : [],
  };
};
