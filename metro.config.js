// The query library's core and its persister are bundled from the files the app uses, not
// from their indexes, which would bring every part of them along (see metro/query_core.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const modules = path.join(__dirname, 'node_modules');
const SLIM = {
  '@tanstack/query-core': path.join(__dirname, 'metro', 'query_core.js'),
  // Only the one hook the screens use, not every hook and observer the index names.
  '@tanstack/react-query': path.join(__dirname, 'metro', 'react_query.js'),
  // Only the client persister; not the experimental per-query one the index adds.
  '@tanstack/query-persist-client-core': path.join(
    modules,
    '@tanstack/query-persist-client-core/build/modern/persist.js',
  ),
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const slim = SLIM[moduleName];
  // A slim entry itself reaches into its library's own files, past its exports list.
  if (slim && context.originModulePath !== slim) {
    return { type: 'sourceFile', filePath: slim };
  }
  if (/^@tanstack\/(query-core|react-query)\/build\//.test(moduleName)) {
    return { type: 'sourceFile', filePath: path.join(modules, moduleName) };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
