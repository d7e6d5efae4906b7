module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest loads CommonJS, so import() becomes a deferred require() there; Metro splits it itself.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
