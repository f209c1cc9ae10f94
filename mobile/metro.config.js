const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The icon families come from their cut-down fonts (ui/icons): the app draws a few
// dozen glyphs, the full fonts and glyph maps weigh megabytes. tsconfig.json and the
// jest configuration send the same imports to the same files.
const ICON_FAMILY = /^@expo\/vector-icons\/(Ionicons|FontAwesome|MaterialIcons|MaterialCommunityIcons)$/;
const icons = path.join(__dirname, 'ui', 'icons');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const family = ICON_FAMILY.exec(moduleName);
  if (family) return context.resolveRequest(context, path.join(icons, `${family[1]}.ts`), platform);
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
