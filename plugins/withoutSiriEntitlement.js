/**
 * Takes `com.apple.developer.siri` out of the app's entitlements, where the shortcut package's
 * plugin puts it. Apple requires that entitlement only for apps whose Intents extension handles
 * Siri requests other than shortcuts; the app's voice shortcuts are donated `NSUserActivity`
 * shortcuts that iOS hands to the app itself, so the App ID needs no Siri capability.
 *
 * Config plugins change a file in the reverse order of app.json, so this one stands before the
 * shortcut plugin there.
 */
const { withEntitlementsPlist } = require('expo/config-plugins');

const SIRI = 'com.apple.developer.siri';

const withoutSiriEntitlement = (config) =>
  withEntitlementsPlist(config, (modConfig) => {
    delete modConfig.modResults[SIRI];
    return modConfig;
  });

module.exports = withoutSiriEntitlement;
