import type { Page } from '@playwright/test';

import { chooseStatus, openApp, orderCard, signIn } from './app_page';
import { adminAccount, expect, lavadorAccount, test } from './fixtures';

// A yard's everyday network, against the real development server: phones in another zone or
// with a wrong clock, a short Wi-Fi drop, a slow link to a big yard, and the server going away.

const oneWaiting = '1 cambio pendiente de envío';
const offlineLine = /^Sin conexión con el servidor · datos de las \d\d:\d\d$/;

/** Shifts the page's clock, as a phone whose clock is wrong by `milliseconds`. */
async function shiftClock(page: Page, milliseconds: number): Promise<void> {
  // The callback is serialised into the page and cannot close over `milliseconds`, so the shift
  // goes in as an argument. It applies to documents loaded afterwards, hence the call before
  // openApp.
  await page.addInitScript((shift) => {
    const RealDate = Date;
    class ShiftedDate extends RealDate {
      constructor(...args: ConstructorParameters<DateConstructor> | []) {
        // Only "now" is shifted. A date built from explicit values, such as a timestamp the server
        // sent, keeps its value; shifting that too would hide the difference between the two
        // clocks.
        if (args.length === 0) super(RealDate.now() + shift);
        else super(...(args as ConstructorParameters<DateConstructor>));
      }

      static override now(): number {
        return RealDate.now() + shift;
      }
    }
    globalThis.Date = ShiftedDate as DateConstructor;
  }, milliseconds);
}

test.describe('a phone in America/Santiago against a server on UTC', () => {
  test.use({ timezoneId: 'America/Santiago', serverSettings: { timeZone: 'UTC' } });

  test('queues a change offline and it is applied', async ({ page, context, signInApi }) => {
    const api = await signInApi(adminAccount);
    await openApp(page);
    await signIn(page, lavadorAccount);
    await context.setOffline(true);
    await chooseStatus(page, 'KJTR-45', '✅ Listo para Retiro');
    await expect(page.getByText(oneWaiting, { exact: true })).toBeVisible();

    await context.setOffline(false);
    await expect.poll(async () => (await api.orderByPlate('KJTR-45')).status).toBe('READY');
    await expect(page.getByText(oneWaiting)).toHaveCount(0);
    await expect(orderCard(page, 'KJTR-45')).toContainText('Estado: READY •');
    // A refused change would also leave the queue empty, so the absence of the refusal message is
    // checked separately.
    await expect(page.getByText(/^No se aplic/)).toHaveCount(0);
  });
});

test('a phone 10 minutes fast does not roll back a later change from a correct phone, and the change it lost stays told until "Entendido"', async ({
  page,
  context,
  browser,
  signInApi,
}) => {
  const api = await signInApi(adminAccount);
  await shiftClock(page, 10 * 60_000);
  await openApp(page);
  await signIn(page, lavadorAccount);
  await context.setOffline(true);
  await chooseStatus(page, 'KJTR-45', '🏁 Entregado');
  await expect(page.getByText(oneWaiting, { exact: true })).toBeVisible();

  // A colleague's phone, its clock right, changes the order afterwards, and that is sent.
  const colleague = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const other = await colleague.newPage();
    await openApp(other);
    await signIn(other, adminAccount);
    await chooseStatus(other, 'KJTR-45', '🔍 Control Calidad');
    await expect.poll(async () => (await api.orderByPlate('KJTR-45')).status).toBe('QUALITY_CHECK');
  } finally {
    await colleague.close();
  }

  await context.setOffline(false);
  const unapplied = page.getByTestId('unapplied-line');
  const told = unapplied.getByText(
    'No se aplicó: KJTR-45 → 🏁 Entregado (la orden cambió después en otro equipo)',
    { exact: true },
  );
  await expect(told).toBeVisible();
  await expect(page.getByText(oneWaiting)).toHaveCount(0);
  expect((await api.orderByPlate('KJTR-45')).status).toBe('QUALITY_CHECK');
  await expect(orderCard(page, 'KJTR-45')).toContainText('Estado: QUALITY_CHECK •');

  // Still told 30 s later, for the worker may not have been looking. The page's clock is the
  // shifted one above, so the wait is a real one.
  await page.waitForTimeout(30_000);
  await expect(told).toBeVisible();
  await unapplied.getByRole('button', { name: 'Entendido' }).click();
  await expect(unapplied).toHaveCount(0);
  expect((await api.orderByPlate('KJTR-45')).status).toBe('QUALITY_CHECK');
});

test('after a 40 s offline blip that keeps the socket, the change goes up within 10 s without a tap', async ({
  page,
  context,
  signInApi,
}) => {
  const api = await signInApi(adminAccount);
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await openApp(page);
  await signIn(page, lavadorAccount);
  await expect.poll(() => sockets.length).toBe(1);

  await context.setOffline(true);
  await chooseStatus(page, 'PLZX-12', '✅ Listo para Retiro');
  await expect(page.getByText(oneWaiting, { exact: true })).toBeVisible();
  // The drop itself: the length of the blip is what is being tried.
  await page.waitForTimeout(40_000);
  await context.setOffline(false);
  const back = Date.now();
  await expect
    .poll(async () => (await api.orderByPlate('PLZX-12')).status, { timeout: 10_000 })
    .toBe('READY');
  expect(Date.now() - back).toBeLessThan(10_000);
  await expect(page.getByText(oneWaiting)).toHaveCount(0);
  // The upload came from the retry, not from a socket opened anew.
  expect(sockets).toHaveLength(1);
});

test.describe('a yard of 2,000 orders on a link of 250 kbit/s with 400 ms of latency', () => {
  test.use({ serverSettings: { demoOrders: 2000 } });

  test('loads, and a colleague’s change reaches it', async ({ page, signInApi }) => {
    const api = await signInApi(adminAccount);
    await openApp(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 250_000 / 8,
      uploadThroughput: 250_000 / 8,
    });
    await signIn(page, lavadorAccount);
    await expect(page.getByText(/^Órdenes Activas en Patio \(2000\)/)).toBeVisible();
    await expect(page.getByTestId('connection-line')).toHaveCount(0);

    const first = await api.orderByPlate('KJTR-45');
    await api.setOrderStatus(first.id, 'DELIVERED');
    await expect(orderCard(page, 'KJTR-45')).toContainText('Estado: DELIVERED •', {
      timeout: 30_000,
    });
    await expect(page.getByTestId('connection-line')).toHaveCount(0);
  });
});

test('the server stopped shows the connection line within the reconnect time; it goes once the server is back', async ({
  page,
  server,
}) => {
  await openApp(page);
  await signIn(page, lavadorAccount);
  const line = page.getByTestId('connection-line');
  await expect(line).toHaveCount(0);

  await server.stop();
  // The socket is reopened 5 s after it ended; that attempt failing is what the line tells.
  await expect(line.getByText(offlineLine)).toBeVisible({ timeout: 5_000 + 5_000 });
  await expect(orderCard(page, 'KJTR-45')).toBeVisible();

  await server.start();
  await expect(line).toHaveCount(0, { timeout: 5_000 + 10_000 });
  await expect(orderCard(page, 'KJTR-45')).toContainText('Estado: IN_PROGRESS •');
});
