import { test as base } from '@playwright/test';

import { createDevelopmentTls, type TlsMaterial } from '../server/certificate';
import { ApiClient } from './api_client';
import { DevServer, type DevServerSettings } from './dev_server';

export { expect } from '@playwright/test';

export interface DemoAccount {
  username: string;
  password: string;
  fullName: string;
  role: string;
}

// The accounts the server seeds into a new database, with the passwords given to it here.
export const adminAccount: DemoAccount = {
  username: 'admin',
  password: 'pulcra-admin-2026',
  fullName: 'Administración Pulcra',
  role: 'ADMIN',
};
export const lavadorAccount: DemoAccount = {
  username: 'lavador',
  password: 'pulcra-lavador-2026',
  fullName: 'Carlos Muñoz',
  role: 'LAVADOR',
};

// The server's refusal of a wrong user name or password. The app falls back to the shorter
// "Usuario o contraseña incorrectos" only when a refusal carries no detail, so seeing this text
// shows that the server's detail reached the screen.
export const wrongCredentialsDetail =
  'Usuario o contraseña incorrectos. Revisa tus datos e inténtalo de nuevo.';

interface JourneyFixtures {
  /** The zone and seeded orders of the journey's server; set with `test.use`. */
  serverSettings: DevServerSettings;
  /** Started before the page opens, on a fresh database; closed when the journey ends. */
  server: DevServer;
  /** Signs another client in through the REST API. */
  signInApi: (account: { username: string; password: string }) => Promise<ApiClient>;
}

interface WorkerFixtures {
  // Making keys is the slow part of a start, so one certificate serves every journey.
  tls: TlsMaterial;
}

export const test = base.extend<JourneyFixtures, WorkerFixtures>({
  tls: [
    // Playwright reads the fixture's dependencies from this destructuring, even when empty.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(await createDevelopmentTls());
    },
    { scope: 'worker' },
  ],
  serverSettings: [{}, { option: true }],
  server: [
    async ({ tls, serverSettings }, use) => {
      const server = new DevServer(
        tls,
        { admin: adminAccount.password, lavador: lavadorAccount.password },
        serverSettings,
      );
      try {
        await server.start();
        await use(server);
      } finally {
        await server.dispose();
      }
    },
    { auto: true },
  ],
  // Straight to the server, so a journey's relay or offline page never stands in its way.
  signInApi: async ({ tls, server }, use) => {
    const clients: ApiClient[] = [];
    try {
      await use(async (account) => {
        const client = await ApiClient.signIn(
          server.origin,
          tls.ca,
          account.username,
          account.password,
        );
        clients.push(client);
        return client;
      });
    } finally {
      await Promise.all(clients.map((client) => client.close()));
    }
  },
});
