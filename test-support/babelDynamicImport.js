// Jest runs modules without the VM's module loader, so `import()` there cannot load anything: each
// becomes a require on the next tick, which also takes jest's mocks. Bundles keep their own.
module.exports = function dynamicImportAsRequire({ template }) {
  const load = template.expression(
    'Promise.resolve().then(() => { const m = require(SPEC); return m && m.__esModule ? m : { ...m, default: m }; })',
  );
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(load({ SPEC: path.node.arguments[0] }));
      },
    },
  };
};
