// Time from a bootstrap document arriving to tab 0 drawn, for a yard of 2,000 orders
// against one of 20, through the real sync service and home screen.
//   npx jest -c bench/jest.bench.config.js
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { jsonObject } from '../src/common/json';
import { pulcraTheme } from '../src/common/theme';
import { PulcraHomeScreen } from '../src/screens/home_screen';
import { FakeBackend, FakeWebSocket, type Reply } from '../src/test_support/fake_backend';
import { CloudSyncService } from '../src/services/cloud_sync_service';
import { SyncServiceProvider } from '../src/state/sync_service_context';

const rounds = 7;
const stages = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];

/**
 * Builds the reply as JSON text, so timing starts from an unparsed body. Values vary by index:
 * order 5 is PL-5 in QUALITY_CHECK (5 % 4 = 1), type DETAILING, total 15005.5. Nothing is escaped,
 * so the inserted values must stay free of quotes and backslashes.
 */
function yardDocument(orders: number): string {
  const entries: string[] = [];
  for (let index = 0; index < orders; index++) {
    entries.push(
      `{"id":"o-${index}","license_plate":"PL-${index}","vehicle_desc":"Toyota Yaris ${index}",` +
        `"box_name":"Box ${index % 12}","assigned_worker_name":"Lavador ${index % 9}",` +
        `"status":"${stages[index % stages.length]}","total_amount":${15000 + index}.5,` +
        `"order_type":"${index % 5 === 0 ? 'DETAILING' : 'WASH'}","balance_due":${index}}`,
    );
  }
  return `{"orders":[${entries.join(',')}],"inventory":[],"cash_register":{},"users":[],"profiles":[]}`;
}

/**
 * Promise callbacks already queued run before setImmediate fires, so one turn lets them finish.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// Milliseconds from the reply being handed to the service to the heading and first card drawn.
async function timeArrival(body: string, orders: number): Promise<number> {
  // A placeholder until the GET handler below runs and swaps in the resolver of its pending
  // promise.
  let answer: (reply: Reply) => void = () => undefined;
  const backend = new FakeBackend().on(
    'GET',
    '/api/v1/bootstrap',
    () => new Promise<Reply>((resolve) => (answer = resolve)),
  );
  const service = new CloudSyncService({
    serverHost: 'patio.test',
    fetch: backend.fetch,
    WebSocket: FakeWebSocket,
  });
  const view = render(
    <PaperProvider theme={pulcraTheme}>
      <SyncServiceProvider service={service}>
        <PulcraHomeScreen user={jsonObject([['role', 'LAVADOR']])} onLogout={() => undefined} />
      </SyncServiceProvider>
    </PaperProvider>,
  );
  // The bootstrap request has to be made before `answer` is called; otherwise the placeholder
  // would swallow the reply and the loop below would never see the yard.
  await act(nextTurn);
  // `orders` must equal the number of orders in `body`, or this text never matches.
  const heading = `Órdenes Activas en Patio (${orders}) — Perfil LAVADOR`;
  const started = performance.now();
  answer({ body });
  // Checked once per turn, so the result includes the cost of these queries and ends on a turn
  // boundary.
  while (!screen.queryByText(heading) || !screen.queryByText('PL-0 • Toyota Yaris 0')) {
    await act(nextTurn);
  }
  const elapsed = performance.now() - started;
  // Leaves no old heading or card for the next call's queries to find.
  view.unmount();
  return elapsed;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order. Seven values give index 3, the middle one;
  // an even count would give the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

test('yard of 2,000 orders against 20', async () => {
  const small = yardDocument(20);
  const large = yardDocument(2000);
  // Warm-up: module loading and the first render's one-off costs.
  await timeArrival(small, 20);
  await timeArrival(large, 2000);

  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  // The sizes alternate, so a slow spell of the machine tends to touch both medians.
  for (let round = 0; round < rounds; round++) {
    smallTimes.push(await timeArrival(small, 20));
    largeTimes.push(await timeArrival(large, 2000));
  }
  const smallMedian = median(smallTimes);
  const largeMedian = median(largeTimes);
  // The document is pure ASCII, so its length in characters is also its size in bytes.
  process.stdout.write(
    `\nbench/yard (median of ${rounds}, document ${(large.length / 1024).toFixed(0)} KiB):\n` +
      `  20 orders:    ${smallMedian.toFixed(1)} ms\n` +
      `  2,000 orders: ${largeMedian.toFixed(1)} ms\n` +
      `  ratio:        ${(largeMedian / smallMedian).toFixed(2)}x\n`,
  );
});
