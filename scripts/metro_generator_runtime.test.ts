/*
 * Pins down when builds may go without regenerator's runtime. One test reads React Native's set-up
 * source and expects the runtime to be required behind a check for native generators; the others
 * ask the project's Metro resolver for a module and expect an empty result on android and ios, but
 * the ordinary file on web or for a different module name.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

type Resolution = { type: 'sourceFile'; filePath: string } | { type: 'empty' };
type Resolve = (context: { resolveRequest: Resolve }, name: string, platform: string) => Resolution;

// metro.config.js is plain CommonJS, as Metro loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as { resolver: { resolveRequest: Resolve } };

/**
 * The path is built from the name, so an answer that passes through untouched also shows which
 * module was looked up.
 */
const resolveFor = (name: string, platform: string) =>
  config.resolver.resolveRequest(
    { resolveRequest: () => ({ type: 'sourceFile', filePath: `/resolved/${name}` }) },
    name,
    platform,
  );

/**
 * Read as text, so none of its code runs; if the file is missing, this throws before any test is
 * registered.
 */
const setUp = readFileSync(
  join(
    resolve(__dirname, '..'),
    'node_modules/react-native/Libraries/Core/setUpRegeneratorRuntime.js',
  ),
  'utf8',
);

describe("regenerator's runtime", () => {
  test('React Native loads it only for an engine without generators', () => {
    // The guard the empty module relies on: should it go, the runtime must come back.
    expect(setUp).toMatch(/if \(!hasNativeGenerator\) \{\s*polyfillGlobal\('regeneratorRuntime'/);
    expect(setUp).toContain("require('regenerator-runtime/runtime')");
  });

  test.each([
    ['android', 'regenerator-runtime/runtime', { type: 'empty' }],
    ['ios', 'regenerator-runtime/runtime', { type: 'empty' }],
    [
      'web',
      'regenerator-runtime/runtime',
      { type: 'sourceFile', filePath: '/resolved/regenerator-runtime/runtime' },
    ],
    [
      'android',
      'regenerator-runtime',
      { type: 'sourceFile', filePath: '/resolved/regenerator-runtime' },
    ],
  ])('on %s, %s resolves to %j', (platform, name, expected) => {
    expect(resolveFor(name, platform)).toEqual(expected);
  });
});
