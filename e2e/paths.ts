import { join, resolve } from 'node:path';

// Shared by the config, the global setup and the fixtures.
export const projectRoot = resolve(__dirname, '..');
// The port is inlined into the exported app with the host; PULCRA_E2E_PORT moves both when
// 18443 is taken on this machine.
const portText = process.env.PULCRA_E2E_PORT ?? '18443';
if (!/^[0-9]{1,5}$/.test(portText)) throw new Error(`PULCRA_E2E_PORT is not a port: ${portText}`);
export const serverPort = Number(portText);
// Each port has its own export and results, so journeys on two ports can run side by side.
const portSuffix = portText === '18443' ? '' : `-${portText}`;
export const webDir = join(__dirname, `.web${portSuffix}`);
export const resultsDir = join(__dirname, `test-results${portSuffix}`);
export const serverHost = `localhost:${serverPort}`;
export const serverOrigin = `https://${serverHost}`;
