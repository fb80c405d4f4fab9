import { resolve } from 'node:path';

import { launch, startFailure } from './launch';
import { readSettings } from './start_settings';

// How long a stop waits for open connections before the process ends regardless.
const STOP_GRACE_MS = 3000;

const projectRoot = resolve(__dirname, '..');

async function main(): Promise<void> {
  const settings = readSettings(process.env, projectRoot);
  const app = await launch(settings, { projectRoot, report: console });
  const stop = () => {
    // Requests under way get a moment to finish; a peer that holds a connection open without
    // a request (a handshake left half done) would otherwise keep the server up for the
    // request time limit.
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(startFailure(error));
  process.exit(1);
});
