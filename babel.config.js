const { inlinePaperPalette } = require('./scripts/babel/inline_paper_palette');
const { namespaceImports } = require('./scripts/babel/namespace_imports');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's plugin turns `import { Button } from 'react-native-paper'` into an import of that
    // component's own module, so a build carries only the components the app uses; the other two
    // keep Paper's colour palette and Metro's per-module namespace helpers out of the bundle.
    env: {
      production: {
        plugins: ['react-native-paper/babel', inlinePaperPalette, namespaceImports],
      },
      // Jest runs without Node's VM modules, so the screens' `import()` becomes a `require`.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
