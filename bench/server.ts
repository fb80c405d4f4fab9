// Development server figures, with the server in a child process of its own and the clients
// here, on loopback: bootstrap throughput at 20 and 2,000 orders (the cached document against
// building it for every request), the PATCH reply with 500 sockets listening against 1, the
// time until 500 clients that reload on one change all hold the new document, the server's
// memory after 5,000 failed sign-ins with distinct long names, a static file's p99 while 8
// sign-ins of one account run side by side, and what reading the queue times of batches costs:
// per event here, and a probe's wait while sessions upload 999-event batches; PATCH and batch
// times on a database file; and what one change costs the bootstrap up to 100,000 orders.
import { createDevelopmentTls, type TlsMaterial } from '../server/certificate';

import { option } from './bench_support';
import { bootstrapRates } from './server_bootstrap';
import { changeCosts } from './server_changes';
import { fanOuts } from './server_fan_out';
import { queueTimeCosts } from './server_queue_times';
import { signIns } from './server_sign_ins';
import { writeCosts } from './server_writes';

const PARTS: Record<string, (tls: TlsMaterial) => Promise<void>> = {
  bootstrap: bootstrapRates,
  'fan-out': fanOuts,
  'sign-ins': signIns,
  'queue-times': queueTimeCosts,
  writes: writeCosts,
  changes: changeCosts,
};

/** Every part, or only the one `--only` names. */
async function main(): Promise<void> {
  const only = option('--only');
  if (only !== undefined && PARTS[only] === undefined) {
    throw new Error(`--only takes one of ${Object.keys(PARTS).join(', ')}`);
  }
  // Made once and shared: the child servers receive it through the environment, and the clients
  // here trust its `ca`.
  const tls = await createDevelopmentTls();
  for (const [name, part] of Object.entries(PARTS)) {
    if (only === undefined || only === name) await part(tls);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
