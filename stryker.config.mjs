// Mutation testing (docs/testing.md): `npm run mutate -- <files>`, not part of CI. One Jest project
// per run, chosen by PULCRA_MUTATE_PROJECT (node or screens), with that project's own settings.
import { availableParallelism } from 'node:os';

const projectName = process.env.PULCRA_MUTATE_PROJECT ?? 'node';
const reports = `reports/mutation/${projectName}`;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'scripts/mutation/jest_project.config.js',
    // Only the tests that import a mutated file run for it.
    enableFindRelatedTests: true,
  },
  coverageAnalysis: 'perTest',
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  // Mutants in module-level constants run every test once each; too slow for a habit.
  ignoreStatic: true,
  // Half the cores: the Jest workers of each runner and the servers they start need the rest.
  concurrency: Math.max(1, Math.floor((availableParallelism() - 1) / 2)),
  // A busy machine: a mutant counts as a timeout only well past its test's own time.
  timeoutMS: 20000,
  timeoutFactor: 2.5,
  incremental: true,
  incrementalFile: `${reports}/incremental.json`,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `${reports}/index.html` },
  jsonReporter: { fileName: `${reports}/mutation.json` },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  tempDirName: '.stryker-tmp',
  ignorePatterns: [
    'dist',
    '.expo',
    'data',
    'coverage',
    'reports',
    'e2e/.web*',
    'e2e/test-results*',
    'bench/.web*',
    'playwright-report',
  ],
  thresholds: { high: 95, low: 85, break: null },
};
