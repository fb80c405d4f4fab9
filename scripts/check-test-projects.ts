// Fails when a test file would never run because no Jest project finds it, or would run twice
// because two do: `npx tsx scripts/check-test-projects.ts` (part of lint).
import { resolve } from 'node:path';

import {
  projectGaps,
  projectNames,
  projectTests,
  testFilesIn,
} from './test_projects/test_projects';

const root = resolve(__dirname, '..');
const config = resolve(root, 'jest.config.js');
const projects = projectNames(root, config);

const files = testFilesIn(root);
const { unrun, twice } = projectGaps(
  files,
  Object.fromEntries(projects.map((project) => [project, projectTests(root, config, project)])),
);
for (const file of unrun) console.error(`${file}: found by no Jest project`);
for (const [file, found] of twice) console.error(`${file}: found by ${found.join(' and ')}`);
if (unrun.length > 0 || twice.length > 0) {
  process.exitCode = 1;
} else {
  console.log(
    `Each of ${files.length} test files belongs to one Jest project (${projects.join(', ')}).`,
  );
}
