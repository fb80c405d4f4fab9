module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's plugin turns `import { Button } from 'react-native-paper'` into an import of that
    // component's own module, so a build carries only the components the app uses.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
