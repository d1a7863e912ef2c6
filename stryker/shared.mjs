import { createRequire } from 'node:module';

// What both mutation runs share: each runs one of the Jest projects (the app's under jest-expo,
// the relay's against a throwaway PostgreSQL), since Stryker's per-test coverage wraps a single
// test environment.

const require = createRequire(import.meta.url);
const jestConfig = require('../jest.config.js');

/** A Jest project of jest.config.js as a config of its own. */
function jestProject(name, extra = {}) {
  const { displayName: _name, ...project } = jestConfig.projects.find((p) => p.displayName === name);
  return { ...project, testTimeout: jestConfig.testTimeout, ...extra };
}

/** The Stryker config of one run: `name` names its reports, `project` its Jest project. */
export function mutationRun(name, project, mutate, jestExtra = {}) {
  return {
    testRunner: 'jest',
    // The project's config alone: package.json holds none, so jest.config.js (all three projects)
    // is not laid under it.
    jest: { projectType: 'custom', configFile: 'package.json', config: jestProject(project, jestExtra) },
    mutate,
    coverageAnalysis: 'perTest',
    // The machine is shared; each worker runs Jest in band.
    concurrency: 3,
    // A mutant of a module-level constant needs every test file loaded again: far too slow here.
    ignoreStatic: true,
    reporters: ['clear-text', 'progress', 'html', 'json'],
    htmlReporter: { fileName: `reports/mutation/${name}.html` },
    jsonReporter: { fileName: `reports/mutation/${name}.json` },
    // Mutants and tests unchanged since the last run keep their result (`--force` runs all again).
    incremental: true,
    incrementalFile: `reports/mutation/${name}-incremental.json`,
    tempDirName: '.stryker-tmp',
    // Type checks off in the copies only (Stryker's sandbox), where a mutant may not type.
    disableTypeChecks: '{src,relay,test}/**/*.{ts,tsx}',
    cleanTempDir: 'always',
    thresholds: { high: 90, low: 80, break: null },
  };
}
