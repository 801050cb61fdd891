// Babel for Jest (Metro applies Expo's preset on its own). babel-preset-expo ships inside the
// expo package, so it is resolved from there.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: [
      require.resolve('babel-preset-expo', { paths: [require.resolve('expo/package.json')] }),
    ],
  };
};
