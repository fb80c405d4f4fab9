/*
 * Writes small projects to disk, builds their import graphs for each platform and compares the
 * breaches reported with the expected lines. A breach is either "importer > imported" or a note
 * that a folder under src has no rule.
 */
import { importGraphs } from './import_graphs';
import { layerBreaches, type LayerRule } from './layer_rules';
import { projectsOnDisk } from './project_on_disk';

/**
 * One factory for the whole file: it gives each case a root of its own and removes them all after
 * the last test.
 */
const project = projectsOnDisk();

/**
 * Passed explicitly in place of the default layerRules, so the cases do not depend on the app's
 * real folders. src/texts is left out on purpose: the last case needs a folder that has no rule.
 */
const rules: LayerRule[] = [
  { folder: 'src/common', mayImport: ['src/common'] },
  { folder: 'src/state', mayImport: ['src/common', 'src/state'] },
  { folder: 'src/components', mayImport: ['src/common', 'src/state', 'src/components'] },
  { folder: 'src/test_support', mayImport: ['src/*'] },
  { folder: 'server', mayImport: ['server'] },
];

describe('layer rules', () => {
  // Each row holds the case name, the files and the breaches expected. An import that breaks a
  // rule on all three platforms is still listed once, because the breaches are gathered in a set.
  // The import in keys.web.ts is found although other platforms resolve '../state/keys' to
  // keys.ts.
  test.each<[string, Record<string, string>, string[]]>([
    [
      'none when every import runs downwards',
      {
        'src/common/text.ts': 'export const text = 1;',
        'src/state/message.ts': "import { text } from '../common/text';\nexport const m = text;",
        'src/components/line.tsx': "import { m } from '../state/message';\nexport const l = m;",
      },
      [],
    ],
    [
      'a type-only import back up',
      {
        'src/components/overlay.tsx': 'export type Shown = { id: number };',
        'src/state/message.ts':
          "import type { Shown } from '../components/overlay';\nexport const m: Shown = { id: 1 };",
      },
      ['src/state/message.ts > src/components/overlay.tsx'],
    ],
    [
      "an import back up in one platform's own file",
      {
        'src/components/ring.ts': 'export const ring = 1;',
        'src/state/keys.ts': 'export const keys = 0;',
        'src/state/keys.web.ts':
          "import { ring } from '../components/ring';\nexport const keys = ring;",
        'src/components/menu.tsx':
          "import { keys } from '../state/keys';\nexport const menu = keys;",
      },
      ['src/state/keys.web.ts > src/components/ring.ts'],
    ],
    [
      'the app importing the server',
      {
        'server/app.ts': 'export const port = 1;',
        'src/common/config.ts': "import { port } from '../../server/app';\nexport const p = port;",
      },
      ['src/common/config.ts > server/app.ts'],
    ],
    [
      'tests and the screen-test support, which may import any folder',
      {
        'src/components/line.tsx': 'export const line = 1;',
        'src/common/text.test.ts':
          "import { line } from '../components/line';\ntest.todo(String(line));",
        'src/test_support/home.ts':
          "import { line } from '../components/line';\nexport const h = line;",
      },
      [],
    ],
    [
      'a folder without a rule',
      { 'src/texts/line.ts': 'export const line = 1;' },
      ['src/texts/line.ts: src/texts has no import rule'],
    ],
  ])('%s', async (_case, files, expected) => {
    // The extra file gives each case a server folder, since src and server are both handed to
    // importGraphs; a case's own files are added beside it.
    const root = project({ 'server/start.ts': 'export const start = 1;', ...files });
    expect(layerBreaches(await importGraphs(root, ['src', 'server']), rules)).toEqual(expected);
  });
});
