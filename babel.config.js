module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Release builds import each Paper component from its own file rather than the whole library.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
