// jest.config.js with only the projects named in PULCRA_MUTATE_PROJECTS (comma-separated), for a
// mutation run whose files are tested by those projects alone (`npm run mutate -- --project`).
const config = require('../../jest.config.js');

const names = (process.env.PULCRA_MUTATE_PROJECTS ?? '').split(',');
const projects = config.projects.filter(({ displayName }) => names.includes(displayName));
if (projects.length !== names.length) {
  throw new Error(`Unknown Jest project among ${names.join(', ')}`);
}

module.exports = { ...config, rootDir: process.cwd(), projects };
