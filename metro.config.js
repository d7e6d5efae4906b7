// The query library's core and its persister are bundled from the files the app uses, not
// from their indexes, which would bring every part of them along (see metro/query_core.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const modules = path.join(__dirname, 'node_modules');
const SLIM = {
  '@tanstack/query-core': path.join(__dirname, 'metro', 'query_core.js'),
  // Only the client persister; not the experimental per-query one the index adds.
  '@tanstack/query-persist-client-core': path.join(
    modules,
    '@tanstack/query-persist-client-core/build/modern/persist.js',
  ),
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const slim = SLIM[moduleName];
  // The slim entry itself reaches into the core's own files, past its exports list.
  if (slim && context.originModulePath !== SLIM['@tanstack/query-core']) {
    return { type: 'sourceFile', filePath: slim };
  }
  if (moduleName.startsWith('@tanstack/query-core/build/')) {
    return { type: 'sourceFile', filePath: path.join(modules, moduleName) };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
