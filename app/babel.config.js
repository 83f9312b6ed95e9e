// Under jest, code-split imports become plain requires: node's vm cannot run import() without a flag.
function lazyImportsAsRequires({ types: t }) {
  return {
    visitor: {
      // Rewrites import('./x') into Promise.resolve().then(() => require('./x')). The caller still
      // gets a promise, and the module still loads later than the file that asks for it.
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        const thunk = t.arrowFunctionExpression([], required);
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [thunk],
          ),
        );
      },
    },
  };
}

module.exports = function (api) {
  // Babel keys its cached config on this boolean, so the plugin list chosen for a test run is not
  // reused for a normal build.
  const testing = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    plugins: testing ? [lazyImportsAsRequires] : [],
  };
};
