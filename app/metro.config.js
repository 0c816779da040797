// Paper draws its default icons with the community icon set, whose module brings a 1.3 MB font
// into every bundle. The app hands Paper all icons through its provider (src/icons.tsx), so
// those modules are left out and only the app's own small icon font is packed.
// In the browser, Animated's list components are left out as well: no screen uses them, and
// through Animated (which the toolkit uses everywhere) they would bring the whole virtualized
// list into the login screen's chunk. The plain FlatList the date picker uses stays.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The build-time settings (EXPO_PUBLIC_*) are inlined into the code, but the transform cache
// does not key on them: a build with other settings would be served the last build's values.
config.cacheVersion = [
  config.cacheVersion ?? '',
  ...Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`),
].join('\n');

const LEFT_OUT = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const ANIMATED_LISTS = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');
const LEFT_OUT_LIST = path.join(__dirname, 'scripts', 'left_out_animated_list.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (LEFT_OUT.has(moduleName)) return { type: 'empty' };
  if (
    platform === 'web' &&
    ANIMATED_LISTS.has(moduleName) &&
    path.dirname(context.originModulePath).endsWith(ANIMATED)
  ) {
    return { type: 'sourceFile', filePath: LEFT_OUT_LIST };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
