// `npm run export:web`: the web app into dist/, as `npm start` exports it (service worker
// included), for the server host the build settings name (EXPO_PUBLIC_SERVER_HOST).
import { join, resolve } from 'node:path';

import { serverHost } from '../src/common/config';
import { exportWebApp } from '../server/web_export';

const projectRoot = resolve(__dirname, '..');

exportWebApp(projectRoot, join(projectRoot, 'dist'), serverHost).then(
  (produced) => {
    if (!produced) process.exitCode = 1;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
