/*
 * Lays out a small project on disk with its own Jest configuration, then compares the test files
 * found by walking the folders with those Jest lists for each project. The root is made once
 * before the tests and shared by them; they only read it. The second test starts the real Jest, so
 * it also covers how the configuration is resolved.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { projectGaps, projectNames, projectTests, testFilesIn } from './test_projects';

// A project on disk with the layout that once let tests slip: the node project's roots leave
// out src/state and the view project matches only .tsx files.
const files = [
  'src/common/text.test.ts',
  'src/state/still_shown.test.ts',
  'src/screens/home.test.tsx',
  'server/app.test.ts',
  'e2e/home.test.ts',
  'bench/json.test.ts',
  'node_modules/some/index.test.ts',
  'src/common/text.ts',
];
/**
 * src/state lies in the roots of 'views' alone, whose pattern skips .ts files, so its test runs
 * nowhere. 'server again' repeats the server root of 'node', so server/app.test.ts runs twice.
 */
const config = {
  projects: [
    {
      displayName: 'node',
      roots: ['<rootDir>/src/common', '<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
    },
    { displayName: 'views', roots: ['<rootDir>/src'], testMatch: ['**/*.test.tsx'] },
    { displayName: 'server again', roots: ['<rootDir>/server'], testMatch: ['**/*.test.ts'] },
  ],
};

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'test-projects-'));
  for (const path of files) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    // The same text goes into src/common/text.ts, which must still be left out: the name decides,
    // not the content.
    writeFileSync(join(root, path), "test('runs', () => expect(1).toBe(1));\n");
  }
  writeFileSync(join(root, 'jest.config.js'), `module.exports = ${JSON.stringify(config)};`);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

test('the test files outside node_modules, the journeys and the benchmarks', () => {
  expect(testFilesIn(root)).toEqual([
    'server/app.test.ts',
    'src/common/text.test.ts',
    'src/screens/home.test.tsx',
    'src/state/still_shown.test.ts',
  ]);
});

test('a file no project finds and a file two projects find, as Jest resolves the projects', () => {
  const configPath = join(root, 'jest.config.js');
  // Jest is started once for the names and once more for each project, with the lists keyed by
  // display name.
  const byProject = Object.fromEntries(
    projectNames(root, configPath).map((project) => [
      project,
      projectTests(root, configPath, project),
    ]),
  );
  expect(byProject.views).toEqual(['src/screens/home.test.tsx']);
  expect(projectGaps(testFilesIn(root), byProject)).toEqual({
    unrun: ['src/state/still_shown.test.ts'],
    twice: [['server/app.test.ts', ['node', 'server again']]],
  });
});
