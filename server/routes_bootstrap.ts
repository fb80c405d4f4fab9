import type { FastifyInstance } from 'fastify';

import { isAdmin, requester } from './auth';
import type { Store } from './db';

type Audience = 'admin' | 'staff';

/**
 * The bootstrap document of each audience, serialised once and kept until the next write:
 * every client reloads on every change, so the same bytes are asked for many times over.
 */
export class BootstrapDocuments {
  private readonly cached = new Map<Audience, { revision: number; bytes: Buffer }>();

  constructor(
    private readonly store: Store,
    private readonly caching: boolean,
  ) {}

  /** The document as UTF-8 bytes, so a cached one is not encoded again for every request. */
  bytes(audience: Audience): Buffer {
    const revision = this.store.revision;
    const hit = this.cached.get(audience);
    if (hit !== undefined && hit.revision === revision) return hit.bytes;
    const bytes = Buffer.from(JSON.stringify(this.build(audience)), 'utf8');
    if (this.caching) this.cached.set(audience, { revision, bytes });
    return bytes;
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
    const bytes = documents.bytes(isAdmin(requester(request)) ? 'admin' : 'staff');
    return reply.type('application/json; charset=utf-8').send(bytes);
  });
}
