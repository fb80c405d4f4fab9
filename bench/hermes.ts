// The JSON model and the body reader on Hermes, the engine the app runs on in Android, against
// Hermes' own JSON.parse and JSON.stringify in the same run: parse, write and the one-change
// reload at 20, 2,000 and 20,000 orders (bench/hermes_workload.ts), printing ratios.
//
// Run: npm run bench:hermes (npx tsx bench/hermes.ts)
//
// The engine is Hermes 0.12.0 from the `hermes-engine-cli` dev dependency (its `hermes` runs
// bytecode, `hermesc -O` makes it); the code is bundled by esbuild with classes rewritten as
// functions by Babel, as that Hermes has no classes. React Native 0.85 ships a newer Hermes (0.16,
// and Hermes V1, whose compiler is the `hermes-compiler` package): another bytecode version, a
// built-in TextDecoder (0.12 gets one written in JavaScript here, which only the reload's few
// changed bytes pass through), a JSON.stringify that escapes lone surrogates (0.12's
// does not, so writeJson checks its output there), and its own interpreter, JSON parser and
// garbage collector. So the app's figures may differ from these, and a phone's are several times
// slower; neither engine has a JIT.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { projectRoot } from './bench_support';

const platformDirs: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};

function hermesTool(name: 'hermes' | 'hermesc'): string {
  const dir = platformDirs[process.platform];
  if (dir === undefined || process.arch !== 'x64') {
    throw new Error(`hermes-engine-cli has no binaries for ${process.platform}-${process.arch}`);
  }
  const packageDir = dirname(require.resolve('hermes-engine-cli/package.json'));
  return join(packageDir, dir, process.platform === 'win32' ? `${name}.exe` : name);
}

function run(tool: string, args: string[]): string {
  const result = spawnSync(tool, args, { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (result.error !== undefined) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${tool} ${args.join(' ')}: exit ${result.status}\n${result.stderr}`);
  }
  return result.stdout;
}

// One script for Hermes 0.12: every module bundled, syntax it lacks lowered.
function bundle(): string {
  const built = buildSync({
    entryPoints: [join(projectRoot, 'bench', 'hermes_workload.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2019',
    supported: { bigint: true },
  });
  const lowered = transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (lowered?.code == null) throw new Error('Babel gave no code');
  return lowered.code;
}

const hermes = hermesTool('hermes');
const version = /Hermes release version: (\S+)/.exec(run(hermes, ['-version']))?.[1] ?? 'unknown';
const workDir = mkdtempSync(join(tmpdir(), 'pulcra-bench-hermes-'));
try {
  const script = join(workDir, 'workload.js');
  const bytecode = join(workDir, 'workload.hbc');
  writeFileSync(script, bundle());
  run(hermesTool('hermesc'), ['-O', '-w', '-emit-binary', '-out', bytecode, script]);
  console.log(`Hermes ${version}, bytecode compiled with hermesc -O`);
  const result = spawnSync(hermes, [bytecode], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`hermes: exit ${result.status}`);
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
