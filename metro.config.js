// Metro: Expo's defaults, with react-native-paper's icon font mapped onto the app's own glyph subset.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const appIcons = path.join(__dirname, 'src', 'widgets', 'icon.tsx');
// Paper draws its icons (the back arrow) through this module; the full glyph map is large JavaScript.
const iconModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconModules.has(moduleName)) return { type: 'sourceFile', filePath: appIcons };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
