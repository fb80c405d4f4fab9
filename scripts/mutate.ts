// Mutation testing of the files, folders or globs named: `npm run mutate -- server/auth.ts src/state`.
// Each Jest project gets its own Stryker run; reports land in reports/mutation/<project>/.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { mutateTargets } from './mutation/mutate_targets';

const root = join(__dirname, '..');
const named = process.argv.slice(2);
if (named.length === 0) {
  console.error('Name the files or folders to mutate: npm run mutate -- server/auth.ts src/state');
  process.exit(2);
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the Jest config is CommonJS
const { projects } = require('../jest.config.js') as {
  projects: { displayName: string; roots?: string[] }[];
};
const nodeFolders = (projects.find(({ displayName }) => displayName === 'node')?.roots ?? []).map(
  (folder) => folder.replace('<rootDir>/', ''),
);

let failed = false;
for (const [project, globs] of mutateTargets(named, nodeFolders)) {
  console.log(`Mutating for the ${project} project: ${globs.join(' ')}`);
  const run = spawnSync(
    join(root, 'node_modules', '.bin', 'stryker'),
    ['run', '--mutate', globs.join(',')],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, PULCRA_MUTATE_PROJECT: project },
    },
  );
  failed ||= run.status !== 0;
}
process.exitCode = failed ? 1 : 0;
