module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Imports from react-native-paper's index become imports of the components themselves,
      // so the bundle carries only those the app uses.
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
