/*
 * Reads the settings from the environment, launches the server and ties it to the process's stop
 * signals; a failure on the way is printed and exits with code 1.
 */
import { resolve } from 'node:path';

import { launch, startFailure, stopOnSignal } from './launch';
import { readSettings } from './start_settings';

const projectRoot = resolve(__dirname, '..');

async function main(): Promise<void> {
  const settings = readSettings(process.env, projectRoot);
  stopOnSignal(await launch(settings, { projectRoot, report: console }), process);
}

main().catch((error: unknown) => {
  console.error(startFailure(error));
  process.exit(1);
});
