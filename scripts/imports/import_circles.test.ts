/*
 * Writes small source trees to disk, reads their imports once for each platform, and compares the
 * circles found there with the expected ones. The path is project, importGraphs, importCircles:
 * the first returns the root that the second reads, and the third asks each graph for its circles.
 */
import { importCircles } from './import_circles';
import { importGraphs } from './import_graphs';
import { projectsOnDisk } from './project_on_disk';

/**
 * Called at the top level because it registers an afterAll hook; the trees of all the cases stay
 * on disk until the last one has run.
 */
const project = projectsOnDisk();

describe('import circles', () => {
  // Each row holds the case name, the files by path, and the circles expected on each platform. In
  // the third row './fetch' in http.ts resolves to fetch.native.ts on android, fetch.web.ts on web
  // and fetch.ts on node; only the web file imports http.ts back.
  test.each<[string, Record<string, string>, Record<string, string[][]>]>([
    [
      'none in a tree that only imports downwards',
      {
        'src/a.ts': "import { b } from './b';\nexport const a = b;",
        'src/b.ts': "import type { C } from './c';\nexport const b: C = 1;",
        'src/c.ts': 'export type C = number;',
      },
      { android: [], web: [], node: [] },
    ],
    [
      'a type-only import back, on every platform',
      {
        'src/json.ts':
          "import { text } from './text';\nexport type Value = string;\nexport const j = text;",
        'src/text.ts': "import type { Value } from './json';\nexport const text: Value = '';",
      },
      {
        android: [['src/json.ts', 'src/text.ts']],
        web: [['src/json.ts', 'src/text.ts']],
        node: [['src/json.ts', 'src/text.ts']],
      },
    ],
    [
      "a circle through a platform's own file, only on that platform",
      {
        'src/http.ts':
          "import { mode } from './fetch';\nexport type Fetch = () => void;\nexport const m = mode;",
        'src/fetch.ts': "export const mode = 'manual';",
        'src/fetch.native.ts': "export const mode = 'manual';",
        'src/fetch.web.ts':
          "import type { Fetch } from './http';\nexport const f: Fetch = () => undefined;\nexport const mode = 'follow';",
      },
      { android: [], web: [['src/fetch.web.ts', 'src/http.ts']], node: [] },
    ],
    [
      'a circle between two folders, from a .tsx module',
      {
        'src/screens/home.tsx':
          "import { bar } from '../components/bar';\nexport const home = bar;",
        'src/components/bar.ts':
          "import { home } from '../screens/home';\nexport const bar = 1;\nexport const h = () => home;",
      },
      {
        android: [['src/components/bar.ts', 'src/screens/home.tsx']],
        web: [['src/components/bar.ts', 'src/screens/home.tsx']],
        node: [['src/components/bar.ts', 'src/screens/home.tsx']],
      },
    ],
  ])('%s', async (_case, files, expected) => {
    const found = importCircles(await importGraphs(project(files), ['src']));
    // Keyed by platform, so a row has to name all of them, with an empty list where no circle is
    // expected.
    expect(Object.fromEntries(found.map(({ platform, circles }) => [platform, circles]))).toEqual(
      expected,
    );
  });
});
