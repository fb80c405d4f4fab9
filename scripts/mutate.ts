// Mutation testing of the files, folders or globs named: `npm run mutate -- server/auth.ts src/state`;
// `--project node` (repeatable) runs only that Jest project's tests. The report lands in
// reports/mutation/ (docs/testing.md).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { mutateGlobs } from './mutation/mutate_targets';

const root = join(__dirname, '..');
const args = process.argv.slice(2);
const projects = args.flatMap((arg, index) => (args[index - 1] === '--project' ? [arg] : []));
const named = args.filter((arg, index) => arg !== '--project' && args[index - 1] !== '--project');
if (named.length === 0) {
  console.error('Name the files or folders to mutate: npm run mutate -- server/auth.ts src/state');
  process.exit(2);
}

const globs = mutateGlobs(named);
console.log(`Mutating ${globs.join(' ')}`);
const run = spawnSync(
  join(root, 'node_modules', '.bin', 'stryker'),
  ['run', '--mutate', globs.join(',')],
  {
    cwd: root,
    stdio: 'inherit',
    env:
      projects.length === 0
        ? process.env
        : { ...process.env, PULCRA_MUTATE_PROJECTS: projects.join(',') },
  },
);
process.exitCode = run.status ?? 1;
