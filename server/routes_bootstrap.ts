import type { FastifyInstance } from 'fastify';

import { isAdmin, requester } from './auth';
import type { Store } from './db';

export function registerBootstrapRoutes(app: FastifyInstance, store: Store): void {
  // The document follows the token's role; the ?role= the app sends is not trusted.
  app.get('/bootstrap', async (request) => {
    const document: Record<string, unknown> = {
      orders: store.listOrders(),
      inventory: store.listInventory(),
      cash_register: store.cashRegister(),
    };
    if (isAdmin(requester(request))) {
      document.users = store.listUsers();
      document.profiles = store.listProfiles();
    }
    return document;
  });
}
