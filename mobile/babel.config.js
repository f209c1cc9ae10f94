module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Jest runs the app as CommonJS: a screen loaded on demand (`import()`) is a require there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
