// Metro: Expo's defaults, with Paper's icon font mapped onto the app's own glyph subset and, on
// phones, requires inlined, so a module is loaded when it is first used rather than all at start-up.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { settingsHash } = require('./config/settings');

const config = getDefaultConfig(__dirname);

// The settings reach the bundle through the app config, which Metro's transform cache does not
// see: key the cache on them, so a warm cache never hands a build another build's values.
config.cacheVersion = `settings-${settingsHash(process.env)}`;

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

// Phones: inlined requires. The web keeps its modules' requires where they are: its first script
// holds only what the login page runs, and the rest of the app is then evaluated as its chunk
// arrives, while the login page is idle, not when the customer signs in.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const base = await transformOptions(entryPoints, options, ...rest);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform !== 'web' } };
};

module.exports = config;
