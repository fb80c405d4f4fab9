import { type Encoding, encode } from './answer_encoding';
import type { Store } from './db';

export type Audience = 'admin' | 'staff';

interface Cached {
  revision: number;
  bytes: Buffer;
  // Each encoding is made once, by the first request that asks for it; the rest share it.
  encoded: Map<Encoding, Promise<Buffer>>;
}

/**
 * The bootstrap document of each audience, serialised once and kept until the next write,
 * with its compressed forms beside it: every client reloads on every change, so the same bytes
 * are asked for many times over, and one compression per change serves them all.
 */
export class BootstrapDocuments {
  private readonly cached = new Map<Audience, Cached>();
  private compressions = 0;

  constructor(
    private readonly store: Store,
    private readonly caching: boolean,
  ) {}

  /** The document as UTF-8 bytes, so a cached one is not encoded again for every request. */
  bytes(audience: Audience): Buffer {
    return this.current(audience).bytes;
  }

  /** The document's bytes in `encoding`, as they stood when asked for. */
  encoded(audience: Audience, encoding: Encoding): Promise<Buffer> {
    const entry = this.current(audience);
    let packed = entry.encoded.get(encoding);
    if (packed === undefined) {
      this.compressions += 1;
      packed = encode(encoding, entry.bytes);
      // A failed compression is not kept, so the next request tries again.
      packed.catch(() => entry.encoded.delete(encoding));
      entry.encoded.set(encoding, packed);
    }
    return packed;
  }

  /** How many compressions have been made, for the benchmarks to show what the cache saves. */
  get compressionCount(): number {
    return this.compressions;
  }

  private current(audience: Audience): Cached {
    const revision = this.store.revision;
    const hit = this.cached.get(audience);
    if (hit !== undefined && hit.revision === revision) return hit;
    const bytes = Buffer.from(JSON.stringify(this.build(audience)), 'utf8');
    const entry: Cached = { revision, bytes, encoded: new Map() };
    if (this.caching) this.cached.set(audience, entry);
    return entry;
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
