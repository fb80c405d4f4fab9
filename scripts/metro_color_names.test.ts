/*
 * Guards Metro's redirect of a duplicated package file to its hoisted copy. The two files are
 * first compared byte by byte, since one can replace the other without changing behaviour only
 * while they match; then each path goes through the configured resolver, which must answer with
 * the hoisted path both times.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const nodeModules = join(resolve(__dirname, '..'), 'node_modules');
const hoisted = join(nodeModules, 'color-name', 'index.js');
const nested = join(nodeModules, 'color', 'node_modules', 'color-name', 'index.js');

type Resolution = { type: 'sourceFile'; filePath: string };
type Resolve = (context: { resolveRequest: Resolve }, name: string, platform: string) => Resolution;

// metro.config.js is plain CommonJS, as Metro loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as { resolver: { resolveRequest: Resolve } };

/**
 * The inner resolveRequest returns the given path whatever is asked, so only the configuration's
 * own redirect can change it.
 */
const resolveTo = (filePath: string) =>
  config.resolver.resolveRequest(
    { resolveRequest: () => ({ type: 'sourceFile', filePath }) },
    'color-name',
    'android',
  ).filePath;

describe("Metro's resolver and color-name's second copy", () => {
  test('the copy inside color is the hoisted file byte for byte, and builds take the hoisted one', () => {
    expect(readFileSync(nested).equals(readFileSync(hoisted))).toBe(true);
    expect(resolveTo(nested)).toBe(hoisted);
    expect(resolveTo(hoisted)).toBe(hoisted);
  });
});
