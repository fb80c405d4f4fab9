// Fails when two modules of the app, the server or their tools import each other, directly or
// through others, types included: `npx tsx scripts/check-import-circles.ts` (part of lint).
import { resolve } from 'node:path';

import { importCircles } from './imports/import_circles';

const directories = ['src', 'server', 'e2e', 'bench', 'scripts'];

async function main(): Promise<void> {
  const found = await importCircles(resolve(__dirname, '..'), directories);
  for (const { platform, circles } of found) {
    for (const circle of circles) console.error(`${platform}: ${circle.join(' > ')}`);
  }
  if (found.some(({ circles }) => circles.length > 0)) {
    process.exitCode = 1;
    return;
  }
  console.log(
    `No import circles in ${directories.join(', ')} (${found.map((f) => f.platform).join(', ')}).`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
