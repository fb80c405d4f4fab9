import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// Folders whose tests are not Jest's: the browser journeys and the benchmarks.
const notJest = new Set(['node_modules', 'e2e', 'bench']);
const testFile = /\.test\.tsx?$/;

/** Every Jest test file under `root`, relative to it, outside dot folders and `notJest`. */
export function testFilesIn(root: string, folder = root): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (folder !== root || !notJest.has(entry.name)) found.push(...testFilesIn(root, path));
    } else if (testFile.test(entry.name)) {
      found.push(relative(root, path));
    }
  }
  return found.sort();
}

const jest = join(__dirname, '..', '..', 'node_modules', '.bin', 'jest');

function runJest(root: string, config: string, options: string[]): string {
  return execFileSync(jest, ['--config', config, ...options], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** The names of the projects of the Jest configuration file `config`, as Jest reads it. */
export function projectNames(root: string, config: string): string[] {
  const { configs } = JSON.parse(runJest(root, config, ['--showConfig'])) as {
    configs: { displayName?: { name: string } }[];
  };
  return configs.map(({ displayName }) => displayName?.name ?? '');
}

/** The files, relative to `root`, that one project of `config` runs, as Jest itself finds them. */
export function projectTests(root: string, config: string, project: string): string[] {
  const listed = runJest(root, config, ['--listTests', '--json', '--selectProjects', project]);
  return (JSON.parse(listed) as string[]).map((path) => relative(root, path)).sort();
}

export interface ProjectGaps {
  /** Test files no project runs. */
  unrun: string[];
  /** Test files two projects or more run, with the projects. */
  twice: [string, string[]][];
}

export function projectGaps(
  files: readonly string[],
  byProject: Record<string, string[]>,
): ProjectGaps {
  const projectsOf = new Map<string, string[]>(files.map((file) => [file, []]));
  for (const [project, listed] of Object.entries(byProject)) {
    for (const file of listed) projectsOf.set(file, [...(projectsOf.get(file) ?? []), project]);
  }
  const entries = [...projectsOf.entries()];
  return {
    unrun: entries.filter(([, projects]) => projects.length === 0).map(([file]) => file),
    twice: entries.filter(([, projects]) => projects.length > 1),
  };
}
