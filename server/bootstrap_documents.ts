import type { Store } from './db';

export type Audience = 'admin' | 'staff';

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
