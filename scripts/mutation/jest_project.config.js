// One project of jest.config.js as a configuration of its own, for Stryker's Jest runner (which
// would otherwise run every project): the one named by PULCRA_MUTATE_PROJECT. Stryker runs it
// from the copy of the project it mutates, the working directory of its runners.
const { projects, ...shared } = require('../../jest.config.js');

const name = process.env.PULCRA_MUTATE_PROJECT ?? 'node';
const project = projects.find(({ displayName }) => displayName === name);
if (!project) throw new Error(`No Jest project named ${name}`);

module.exports = { ...shared, ...project, rootDir: process.cwd() };
