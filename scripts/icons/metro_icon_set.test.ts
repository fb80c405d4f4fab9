/*
 * Checks which file the project's Metro configuration settles on once the default lookup has
 * answered. Each case calls the configured resolveRequest with a context whose own resolveRequest
 * returns a fixed result, so no bundler runs, and compares what comes back. Two entry points of
 * one icon set must turn into the app's module, while other files and empty results pass through
 * unchanged.
 */
import { join, resolve } from 'node:path';

const projectRoot = resolve(__dirname, '..', '..');
const appIconSet = join(projectRoot, 'src', 'icons', 'pulcra_icons.ts');
const vectorIcons = join(projectRoot, 'node_modules', '@expo', 'vector-icons');

type Resolution = { type: 'sourceFile'; filePath: string } | { type: 'empty' };
type Resolve = (
  context: { resolveRequest: Resolve },
  name: string,
  platform: string | null,
) => Resolution;

// metro.config.js is plain CommonJS, as Metro loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../metro.config.js') as { resolver: { resolveRequest: Resolve } };

describe("Metro's resolver", () => {
  test.each([
    [
      'the package entry Paper requires',
      join(vectorIcons, 'MaterialCommunityIcons.js'),
      appIconSet,
    ],
    ['its build file', join(vectorIcons, 'build', 'MaterialCommunityIcons.js'), appIconSet],
    [
      'another icon set',
      join(vectorIcons, 'build', 'MaterialIcons.js'),
      join(vectorIcons, 'build', 'MaterialIcons.js'),
    ],
    ['createIconSet', join(vectorIcons, 'createIconSet.js'), join(vectorIcons, 'createIconSet.js')],
    ['an app module', join(projectRoot, 'src', 'main.tsx'), join(projectRoot, 'src', 'main.tsx')],
  ])('maps %s as the app needs', (_label, resolved, expected) => {
    // Every case asks for the module name 'any', so a redirect has to follow from the resolved
    // path, not from how the import was spelled.
    const context = {
      resolveRequest: (): Resolution => ({ type: 'sourceFile', filePath: resolved }),
    };
    expect(config.resolver.resolveRequest(context, 'any', 'android')).toEqual({
      type: 'sourceFile',
      filePath: expected,
    });
  });

  test('leaves other kinds of resolution alone', () => {
    const context = { resolveRequest: (): Resolution => ({ type: 'empty' }) };
    expect(config.resolver.resolveRequest(context, 'any', 'web')).toEqual({ type: 'empty' });
  });
});
