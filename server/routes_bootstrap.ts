import type { FastifyInstance } from 'fastify';

import { isAdmin, requester } from './auth';
import type { Store } from './db';

type Audience = 'admin' | 'staff';

/**
 * The bootstrap document of each audience, serialised once and kept until the next write:
 * every client reloads on every change, so the same bytes are asked for many times over.
 */
export class BootstrapDocuments {
  private readonly cached = new Map<Audience, { revision: number; text: string }>();

  constructor(
    private readonly store: Store,
    private readonly caching: boolean,
  ) {}

  text(audience: Audience): string {
    const revision = this.store.revision;
    const hit = this.cached.get(audience);
    if (hit !== undefined && hit.revision === revision) return hit.text;
    const text = JSON.stringify(this.build(audience));
    if (this.caching) this.cached.set(audience, { revision, text });
    return text;
  }

  private build(audience: Audience): Record<string, unknown> {
    const document: Record<string, unknown> = {
      orders: this.store.listOrders(),
      inventory: this.store.listInventory(),
      cash_register: this.store.cashRegister(),
    };
    if (audience === 'admin') {
      document.users = this.store.listUsers();
      document.profiles = this.store.listProfiles();
    }
    return document;
  }
}

export function registerBootstrapRoutes(app: FastifyInstance, documents: BootstrapDocuments): void {
  // The document follows the token's role; the ?role= the app sends is not trusted.
  app.get('/bootstrap', async (request, reply) => {
    const text = documents.text(isAdmin(requester(request)) ? 'admin' : 'staff');
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
