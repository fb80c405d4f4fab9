import { type Encoding, encode } from './answer_encoding';
import type { OrderRecord, Store } from './db';

export type Audience = 'admin' | 'staff';

interface Served {
  bytes: Buffer;
  // Each encoding is made once, by the first request that asks for it; the rest share it.
  encoded: Map<Encoding, Promise<Buffer>>;
}

const ORDERS_OPEN = Buffer.from('{"orders":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

/**
 * The document's bytes up to its last shared member, as JSON.stringify writes them, with where
 * each order's entry lies, so one order's change rewrites that entry and copies the rest.
 */
interface Assembled {
  head: Buffer;
  /** The position of each order's entry, by id. */
  positions: Map<number, number>;
  /** Each entry's length in bytes, in document order; a comma follows all but the last. */
  lengths: number[];
  adminTail: Buffer;
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

/**
 * The bootstrap document of each audience, kept as bytes until the next write, with its
 * compressed forms beside it: every client reloads on every change, so the same bytes are
 * asked for many times over. A change of some orders rewrites only their entries, in the
 * event loop's next turn (a burst of changes is taken in at once); any other write rebuilds
 * the whole. Compression runs on libuv's pool, once per audience and encoding after a change.
 */
export class BootstrapDocuments {
  private assembled: Assembled | null = null;
  private readonly changedOrders = new Set<number>();
  private otherChange = false;
  private absorbing: NodeJS.Immediate | null = null;
  private readonly served = new Map<Audience, Served>();
  private compressions = 0;

  constructor(
    private readonly store: Store,
    private readonly caching: boolean,
  ) {
    store.onWrite((orderIds) => this.changed(orderIds));
  }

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

  /** The document as a whole rebuild writes it, whatever is cached. */
  rebuilt(audience: Audience): Buffer {
    const { head, adminTail } = this.assemble();
    return Buffer.concat([head, audience === 'admin' ? adminTail : CLOSE]);
  }

  private changed(orderIds: number[] | null): void {
    this.served.clear();
    if (!this.caching) return;
    if (orderIds === null) this.otherChange = true;
    else for (const id of orderIds) this.changedOrders.add(id);
    this.absorbing ??= setImmediate(() => this.absorbInTurn());
  }

  /** Stops taking writes in; the server is closing its database. */
  close(): void {
    if (this.absorbing !== null) clearImmediate(this.absorbing);
    this.absorbing = null;
  }

  private absorbInTurn(): void {
    try {
      this.absorb();
    } catch {
      // The next request builds the document whole and answers any failure itself.
      this.assembled = null;
    }
  }

  private current(audience: Audience): Served {
    const hit = this.served.get(audience);
    if (hit !== undefined) return hit;
    if (!this.caching) return { bytes: this.rebuilt(audience), encoded: new Map() };
    this.absorb();
    const { head, adminTail } = this.assembled ?? this.assemble();
    const entry: Served = {
      bytes: Buffer.concat([head, audience === 'admin' ? adminTail : CLOSE]),
      encoded: new Map(),
    };
    this.served.set(audience, entry);
    return entry;
  }

  /** Takes in the writes since the last turn: rewritten entries, or a rebuild. */
  private absorb(): void {
    if (this.absorbing !== null) clearImmediate(this.absorbing);
    this.absorbing = null;
    const ids = [...this.changedOrders];
    this.changedOrders.clear();
    const rebuild = this.otherChange || this.assembled === null;
    this.otherChange = false;
    if (rebuild) {
      this.assembled = this.assemble();
      return;
    }
    this.assembled = this.rewritten(this.assembled as Assembled, ids) ?? this.assemble();
  }

  /** The head with the entries of `ids` written anew; null when an order is not in it. */
  private rewritten(before: Assembled, ids: number[]): Assembled | null {
    const changes: [number, Buffer][] = [];
    for (const id of ids) {
      const position = before.positions.get(id);
      const order = this.store.findOrder(id);
      if (position === undefined || order === undefined) return null;
      changes.push([position, json(order)]);
    }
    changes.sort((a, b) => a[0] - b[0]);
    const pieces: Buffer[] = [];
    const lengths = before.lengths.slice();
    let cursor = 0;
    let offset = ORDERS_OPEN.length;
    let position = 0;
    for (const [changedAt, entry] of changes) {
      for (; position < changedAt; position += 1) offset += before.lengths[position] + 1;
      pieces.push(before.head.subarray(cursor, offset), entry);
      cursor = offset + before.lengths[changedAt];
      lengths[changedAt] = entry.length;
    }
    pieces.push(before.head.subarray(cursor));
    return { ...before, head: Buffer.concat(pieces), lengths };
  }

  private assemble(): Assembled {
    const orders: OrderRecord[] = this.store.listOrders();
    const entries = orders.map(json);
    const pieces: Buffer[] = [ORDERS_OPEN];
    entries.forEach((entry, index) => {
      if (index > 0) pieces.push(COMMA);
      pieces.push(entry);
    });
    pieces.push(
      Buffer.from('],"inventory":'),
      json(this.store.listInventory()),
      Buffer.from(',"cash_register":'),
      json(this.store.cashRegister()),
    );
    return {
      head: Buffer.concat(pieces),
      positions: new Map(orders.map((order, index) => [order.id, index])),
      lengths: entries.map((entry) => entry.length),
      adminTail: Buffer.concat([
        Buffer.from(',"users":'),
        json(this.store.listUsers()),
        Buffer.from(',"profiles":'),
        json(this.store.listProfiles()),
        CLOSE,
      ]),
    };
  }
}
