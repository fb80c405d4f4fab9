/*
 * Runs the two import-rewriting plugins over Paper's installed modules and over short invented
 * sources, and compares the printed code. Every source goes through compile with a single plugin,
 * so nothing else changes the text. The file name given to compile decides what a relative import
 * resolves to, which is why the invented Example.js files sit in real package directories without
 * having to exist. The helpers that read files, readPalette and namedImportObstacle, are also
 * tested directly, on temporary files for the refusals.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { transformSync, type PluginItem } from '@babel/core';

// The plugins are plain CommonJS, as babel.config.js loads them.
/* eslint-disable @typescript-eslint/no-require-imports */
const { inlinePaperPalette, paletteFile, readPalette } = require('./inline_paper_palette') as {
  inlinePaperPalette: PluginItem;
  paletteFile: string;
  readPalette: (file?: string) => Map<string, string>;
};
const { namespaceImports, namedImportModules, namedImportObstacle } =
  require('./namespace_imports') as {
    namespaceImports: PluginItem;
    namedImportModules: Map<string, string[]>;
    namedImportObstacle: (file: string) => string | null;
  };
/* eslint-enable @typescript-eslint/no-require-imports */

const paperModules = join(dirname(paletteFile), '..', '..', '..');
/**
 * Three steps up from Paper's lib/module is the directory that holds the package, so this path
 * relies on React Native being installed beside Paper.
 */
const reactNativeLibraries = join(paperModules, '..', '..', '..', 'react-native', 'Libraries');

/**
 * The project's own Babel configuration is shut out: a preset that turned imports into require
 * calls would leave no import text for the expectations to match.
 */
function compile(code: string, filename: string, plugin: PluginItem): string {
  const result = transformSync(code, {
    filename,
    babelrc: false,
    configFile: false,
    plugins: [plugin],
  });
  return result?.code ?? '';
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

describe("Paper's palette inlined", () => {
  // The second form is for a module in the palette's own directory. The same pattern is run on
  // sources and on compiled code, so an import left in place counts in both.
  const importsPalette = /from '[^']*(themes\/v2\/colors|\.\/colors)'/;
  const paperFiles = filesUnder(paperModules).filter(
    (file) => file.endsWith('.js') && importsPalette.test(readFileSync(file, 'utf8')),
  );

  test('every Paper module but the package index reads the palette without importing it', () => {
    // A floor on the search itself: if the pattern stopped matching the components, the list could
    // shrink to the index alone and the next expectation would still hold.
    expect(paperFiles.length).toBeGreaterThan(20);
    const stillImporting = paperFiles.filter((file) =>
      importsPalette.test(compile(readFileSync(file, 'utf8'), file, inlinePaperPalette)),
    );
    // The index hands the namespace itself on as MD2Colors, so it keeps the module.
    expect(stillImporting).toEqual([join(paperModules, 'index.js')]);
  });

  test('the texts are those the palette exports', () => {
    const palette = readPalette();
    expect(palette.size).toBeGreaterThan(200);
    const file = join(paperModules, 'components', 'Example.js');
    const code = compile(
      [
        "import { white, pinkA400 as accent } from '../styles/themes/v2/colors';",
        "import * as Colors from '../styles/themes/v2/colors';",
        'export const shown = [white, accent, Colors.black, Colors.grey800];',
      ].join('\n'),
      file,
      inlinePaperPalette,
    );
    // The plugin builds new string literals, which Babel prints in double quotes whatever the
    // source used. Both named imports share one const declaration, so no const stands before
    // accent.
    expect(code).toContain(`const white = "${palette.get('white')}"`);
    expect(code).toContain(`accent = "${palette.get('pinkA400')}"`);
    // Namespace reads are replaced where they stand, so the two texts end up side by side in the
    // array and no Colors binding remains.
    expect(code).toContain(`"${palette.get('black')}", "${palette.get('grey800')}"`);
    // The expectations above take their values from readPalette too; these fixed texts would catch
    // a reader that pairs names and texts wrongly.
    expect(palette.get('white')).toBe('#ffffff');
    expect(palette.get('pinkA400')).toBe('#f50057');
  });

  // Each use fails readsOneColour for another reason: no member access around the name, a computed
  // member, and a member on the left of an assignment. One such use is enough for the plugin to
  // leave the whole import alone.
  test.each([
    ['handed on as a whole', 'export { Colors };'],
    ['read by a computed name', 'export const c = Colors[name];'],
    ['written to', "Colors.white = '#fff';"],
  ])('a namespace %s keeps the import', (_label, use) => {
    const file = join(paperModules, 'components', 'Example.js');
    const code = compile(
      `import * as Colors from '../styles/themes/v2/colors';\n${use}`,
      file,
      inlinePaperPalette,
    );
    expect(code).toContain("from '../styles/themes/v2/colors'");
  });

  test('a colour the palette lacks stops the build', () => {
    const file = join(paperModules, 'components', 'Example.js');
    // Babel puts the file name and a code frame around the message, so only a part of it is
    // matched.
    expect(() =>
      compile(
        "import { ultraviolet } from '../styles/themes/v2/colors';",
        file,
        inlinePaperPalette,
      ),
    ).toThrow('Paper has no colour ultraviolet');
  });

  test('a palette line of another shape stops the build', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pulcra-palette-'));
    try {
      const file = join(dir, 'colors.js');
      // The first line has the accepted shape and is read; the second has no quoted text after the
      // equals sign, so it is the one that throws.
      writeFileSync(file, "export const white = '#ffffff';\nexport const grey = white;\n");
      expect(() => readPalette(file)).toThrow('Unexpected line');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('namespace imports', () => {
  const appFile = join(paperModules, 'components', 'Example.js');

  // The last column tells whether the default import takes over. Reading `default` must keep the
  // namespace, because React's own object has no such member and the rewritten read would give
  // undefined.
  test.each([
    ['read and called by name', 'export const C = () => React.useState(React.version);', true],
    ['handed on as a whole', 'export const R = React;', false],
    ['read as its default', 'export const D = React.default;', false],
    ['read by a computed name', "export const h = React['useState'];", false],
    ['written to', 'React.x = 1;', false],
  ])("React's namespace %s", (_label, use, becomesDefault) => {
    const code = compile(`import * as React from 'react';\n${use}`, appFile, namespaceImports);
    expect(code.includes("import React from 'react';")).toBe(becomesDefault);
    expect(code.includes("import * as React from 'react';")).toBe(!becomesDefault);
  });

  // From Libraries/Utilities, '../TurboModule/TurboModuleRegistry' resolves to a key of
  // namedImportModules; from another depth the plugin would not recognise the module.
  const specFile = join(reactNativeLibraries, 'Utilities', 'NativeExample.js');

  test('a checked React Native module is imported by name, its calls unchanged otherwise', () => {
    const code = compile(
      [
        "import * as TurboModuleRegistry from '../TurboModule/TurboModuleRegistry';",
        "export const a = TurboModuleRegistry.getEnforcing('A');",
        "export const b = TurboModuleRegistry.get('B') ?? TurboModuleRegistry.get('C');",
      ].join('\n'),
      specFile,
      namespaceImports,
    );
    // Specifiers follow the order of first use, and get is listed once although it is called
    // twice, since all reads of a name share one generated local.
    expect(code).toMatch(
      /import \{ getEnforcing as (_\w+), get as (_\w+) \} from '\.\.\/TurboModule\/TurboModuleRegistry';/,
    );
    expect(code).toMatch(/= _getEnforcing\('A'\);/);
    expect(code).toMatch(/= _get\('B'\) \?\? _get\('C'\);/);
  });

  test.each([
    [
      'a module not checked',
      "import * as Other from '../TurboModule/Other';\nexport const a = Other.get('A');",
    ],
    [
      'a checked module handed on as a whole',
      "import * as TurboModuleRegistry from '../TurboModule/TurboModuleRegistry';\nexport const r = TurboModuleRegistry;",
    ],
  ])('%s keeps its namespace import', (_label, code) => {
    expect(compile(code, specFile, namespaceImports)).toContain('import * as');
  });

  test('the React Native modules imported by name, and the makers of their functions, use no this', () => {
    // A fixed count, so adding or dropping a module has to be acknowledged here.
    expect(namedImportModules.size).toBe(3);
    for (const [file, makers] of namedImportModules) {
      // The makers are checked as well: a function can be defined in one file and exported by
      // another, and its `this` would be lost just the same.
      for (const checked of [file, ...makers]) expect(namedImportObstacle(checked)).toBeNull();
    }
  });

  // `export *` and `export { } from` are different syntax nodes, so each needs its own case.
  test.each([
    ['uses this', 'export function get() { return this.x; }', 'uses this'],
    ['re-exports', "export * from './other';", 're-exports another module'],
    ['re-exports by name', "export { get } from './other';", 're-exports another module'],
  ])('a module that %s is refused', (_label, source, reason) => {
    const dir = mkdtempSync(join(tmpdir(), 'pulcra-namespace-'));
    try {
      const file = join(dir, 'Registry.js');
      writeFileSync(file, source);
      expect(namedImportObstacle(file)).toBe(`${file} ${reason}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
