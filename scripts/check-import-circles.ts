// Fails when two modules of the app, the server or their tools import each other, directly or
// through others, types included, or when a module imports a folder its own may not import:
// `npx tsx scripts/check-import-circles.ts` (part of lint).
import { resolve } from 'node:path';

import { importCircles } from './imports/import_circles';
import { importGraphs } from './imports/import_graphs';
import { layerBreaches } from './imports/layer_rules';

const directories = ['src', 'server', 'e2e', 'bench', 'scripts'];

async function main(): Promise<void> {
  const graphs = await importGraphs(resolve(__dirname, '..'), directories);
  const found = importCircles(graphs);
  for (const { platform, circles } of found) {
    for (const circle of circles) console.error(`${platform}: ${circle.join(' > ')}`);
  }
  const breaches = layerBreaches(graphs);
  for (const breach of breaches) console.error(`imports against the layer rules: ${breach}`);
  if (found.some(({ circles }) => circles.length > 0) || breaches.length > 0) {
    process.exitCode = 1;
    return;
  }
  console.log(
    `No import circles in ${directories.join(', ')} (${found.map((f) => f.platform).join(', ')}), ` +
      'and each folder imports only the folders below it.',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
