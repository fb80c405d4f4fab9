// Mutation testing (docs/testing.md): `npm run mutate -- <files>`, not part of CI. Every Jest
// project takes part, so a mutant of the view logic is also caught by the screen tests using it,
// unless PULCRA_MUTATE_PROJECTS names some.
import { availableParallelism } from 'node:os';

// A second run beside the first names its own folder, e.g. PULCRA_MUTATE_REPORTS=reports/server.
const reports = process.env.PULCRA_MUTATE_REPORTS ?? 'reports/mutation';
const wholeCoverage = process.env.PULCRA_MUTATE_COVERAGE === 'all';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: process.env.PULCRA_MUTATE_PROJECTS
      ? 'scripts/mutation/jest_projects.config.js'
      : 'jest.config.js',
    // Only the tests that import a mutated file run for it.
    enableFindRelatedTests: true,
  },
  // PULCRA_MUTATE_COVERAGE=all runs every related test for every mutant: slower, but code run
  // while a test file sets up its server is then judged by that file's tests too.
  coverageAnalysis: wholeCoverage ? 'all' : 'perTest',
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  // Mutants in module-level constants run every test once each; too slow for a habit.
  ignoreStatic: !wholeCoverage,
  // Half the cores: the type checkers, and the servers and browsers-in-a-DOM the tests start, need
  // the rest. Runs side by side share the cores out with PULCRA_MUTATE_CONCURRENCY.
  concurrency:
    Number(process.env.PULCRA_MUTATE_CONCURRENCY) ||
    Math.max(1, Math.floor((availableParallelism() - 1) / 2)),
  // A busy machine: a mutant counts as a timeout only well past its test's own time.
  timeoutMS: 10000,
  timeoutFactor: 2.5,
  incremental: true,
  incrementalFile: `${reports}/incremental.json`,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `${reports}/index.html` },
  jsonReporter: { fileName: `${reports}/mutation.json` },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  tempDirName: `.stryker-tmp/${reports.replaceAll('/', '-')}`,
  ignorePatterns: [
    'dist',
    '.expo',
    'data',
    'coverage',
    'reports',
    '.stryker-tmp',
    'e2e/.web*',
    'e2e/test-results*',
    'bench/.web*',
    'playwright-report',
  ],
  thresholds: { high: 95, low: 85, break: null },
};
