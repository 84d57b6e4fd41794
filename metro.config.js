// Paper draws a few glyphs of its own (a chip's check, an accordion's chevron) through an
// icon package the app does not ship; those requests get the app's Material Icons instead.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
const PAPER_ICON_PACKAGE = '@react-native-vector-icons/material-design-icons';
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === PAPER_ICON_PACKAGE) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/shared/widgets/paper_icons.tsx') };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
