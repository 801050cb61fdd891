// What the DFU module needs in the app's Info.plist: the bluetooth-central background mode, so
// that a transfer goes on while the screen locks. Its Android service and permissions come with
// the module's own AndroidManifest.xml, which the build merges into the app's.
const { withInfoPlist } = require('expo/config-plugins');

module.exports = function withQelDfu(config) {
  return withInfoPlist(config, (config) => {
    const modes = config.modResults.UIBackgroundModes ?? [];
    if (!modes.includes('bluetooth-central')) modes.push('bluetooth-central');
    config.modResults.UIBackgroundModes = modes;
    return config;
  });
};
