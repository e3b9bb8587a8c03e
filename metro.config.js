// Flags are loaded one module per country from country-flag-icons. The package lists each flag
// in its top-level "exports", but a nested package.json in string/3x2 makes Metro look there
// first and warn for every flag; Node's own resolution reads the top-level map correctly.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const flagModule = /^country-flag-icons\/string\/3x2\/[A-Z]{2}$/;

config.resolver.resolveRequest = (context, moduleName, platform) =>
  flagModule.test(moduleName)
    ? { type: 'sourceFile', filePath: require.resolve(moduleName) }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
