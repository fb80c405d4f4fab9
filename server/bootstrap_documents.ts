import type { Encoding } from './answer_encoding';
import { CompressionLane } from './compression_lane';
import type { OrderRecord, Store } from './db';
import { SplicedGzip } from './spliced_gzip';

export type Audience = 'admin' | 'staff';

interface Served {
  /** The document's parts, which its gzip copy deflates one by one. */
  parts: Buffer[];
  bytes: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
  /** The encodings whose copy has been made. */
  made: Set<Encoding>;
  /** Whether a request read this copy: only then is the next one made before it is asked for. */
  read: boolean;
  /** The encodings requests asked this copy for. */
  asked: Set<Encoding>;
}

const ORDERS_OPEN = Buffer.from('{"orders":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');
// About 200 KB of entries: one change copies one block, not the whole document.
const BLOCK_ORDERS = 1024;

/**
 * The document's parts as JSON.stringify writes them: the order entries in blocks, then the
 * rest of the shared members, with where each entry lies, so one order's change rewrites its
 * entry and copies only its block.
 */
interface Assembled {
  /** Entries BLOCK_ORDERS at a time, joined by commas; each block after the first opens with one. */
  blocks: Buffer[];
  /** The position of each order's entry, by id. */
  positions: Map<number, number>;
  /** Each entry's length in bytes, in document order. */
  lengths: number[];
  /** From the end of the orders to the end of the members both roles get. */
  shared: Buffer;
  adminTail: Buffer;
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

/**
 * The bootstrap document of each audience, kept as bytes until the next write, with its
 * compressed forms beside it: every client reloads on every change, so the same bytes are
 * asked for many times over. A change of some orders rewrites only their entries' blocks, in
 * the event loop's next turn (a burst of changes is taken in at once); any other write rebuilds
 * the whole. Right after a change is taken in, the copies the last document was read in are
 * compressed again on libuv's pool, so they are ready or under way when the reloads come. The
 * gzip copy deflates only the blocks that changed; brotli takes one pass over the whole, and
 * until it is made a reload that also takes gzip gets gzip.
 */
export class BootstrapDocuments {
  private assembled: Assembled | null = null;
  private readonly changedOrders = new Set<number>();
  private otherChange = false;
  private absorbing: NodeJS.Immediate | null = null;
  private readonly served = new Map<Audience, Served>();
  /** The copies read since the last change, to be made again once it is taken in. */
  private readonly wanted = new Map<Audience, Set<Encoding>>();
  private readonly lanes: Record<Audience, CompressionLane> = {
    admin: new CompressionLane(),
    staff: new CompressionLane(),
  };
  private readonly gzip = new SplicedGzip();

  constructor(
    private readonly store: Store,
    private readonly caching: boolean,
  ) {
    store.onWrite((orderIds) => this.changed(orderIds));
  }

  /** The document as UTF-8 bytes, so a cached one is not encoded again for every request. */
  bytes(audience: Audience): Buffer {
    const entry = this.current(audience);
    entry.read = true;
    return entry.bytes;
  }

  /**
   * The document's bytes in the first of `accepted` (the request's encodings, preferred first),
   * as they stood when asked for or newer. While the brotli copy is still being made, a request
   * that takes gzip too gets gzip: after a change that copy costs the changed blocks, brotli a
   * pass over the whole document.
   */
  async encoded(
    audience: Audience,
    accepted: Encoding[],
  ): Promise<{ encoding: Encoding; body: Buffer }> {
    const entry = this.current(audience);
    entry.read = true;
    for (const encoding of accepted) entry.asked.add(encoding);
    let [encoding] = accepted;
    if (encoding === 'br' && accepted.includes('gzip') && !entry.made.has('br')) {
      // Under way for the reloads after this one; without the cache there are none.
      if (this.caching) this.compressed(audience, entry, 'br');
      encoding = 'gzip';
    }
    return { encoding, body: await this.compressed(audience, entry, encoding) };
  }

  /**
   * What has been compressed so far, for the tests and benchmarks to show what the cache saves:
   * brotli passes over a whole document, gzip copies, and the parts those deflated.
   */
  get compressions(): { brotli: number; gzip: number; deflatedParts: number } {
    return {
      brotli: this.lanes.admin.count + this.lanes.staff.count,
      gzip: this.gzip.memberCount,
      deflatedParts: this.gzip.pieceCount,
    };
  }

  /** Compressed copies made so far, in either encoding. */
  get compressionCount(): number {
    const { brotli, gzip } = this.compressions;
    return brotli + gzip;
  }

  /** The document as a whole rebuild writes it, whatever is cached. */
  rebuilt(audience: Audience): Buffer {
    return Buffer.concat(this.pieces(this.assemble(), audience));
  }

  /** Stops taking writes in; the server is closing its database. */
  close(): void {
    if (this.absorbing !== null) clearImmediate(this.absorbing);
    this.absorbing = null;
  }

  private compressed(audience: Audience, entry: Served, encoding: Encoding): Promise<Buffer> {
    let packed = entry.encoded.get(encoding);
    if (packed === undefined) {
      packed =
        encoding === 'br'
          ? this.lanes[audience].compress(entry.bytes)
          : this.gzip.member(entry.parts);
      entry.encoded.set(encoding, packed);
      // A failed compression is not kept, so the next request tries again; whoever waits on it
      // sees the failure.
      packed.then(
        () => entry.made.add(encoding),
        () => entry.encoded.delete(encoding),
      );
    }
    return packed;
  }

  private changed(orderIds: number[] | null): void {
    for (const [audience, entry] of this.served) {
      if (entry.read) this.wanted.set(audience, entry.asked);
    }
    this.served.clear();
    if (!this.caching) return;
    if (orderIds === null) this.otherChange = true;
    else for (const id of orderIds) this.changedOrders.add(id);
    this.absorbing ??= setImmediate(() => this.absorbInTurn());
  }

  private absorbInTurn(): void {
    this.absorbing = null;
    try {
      this.absorb();
    } catch {
      // The next request builds the document whole and answers any failure itself.
      this.assembled = null;
      this.wanted.clear();
      return;
    }
    for (const [audience, encodings] of this.wanted) {
      const entry = this.current(audience);
      for (const encoding of encodings) this.compressed(audience, entry, encoding);
    }
    this.wanted.clear();
  }

  private current(audience: Audience): Served {
    const hit = this.served.get(audience);
    if (hit !== undefined) return hit;
    const fresh = (parts: Buffer[]): Served => ({
      parts,
      bytes: Buffer.concat(parts),
      encoded: new Map(),
      made: new Set(),
      read: false,
      asked: new Set(),
    });
    if (!this.caching) return fresh(this.pieces(this.assemble(), audience));
    this.absorb();
    this.assembled ??= this.assemble();
    const entry = fresh(this.pieces(this.assembled, audience));
    this.served.set(audience, entry);
    return entry;
  }

  private pieces(assembled: Assembled, audience: Audience): Buffer[] {
    const tail = audience === 'admin' ? assembled.adminTail : CLOSE;
    return [ORDERS_OPEN, ...assembled.blocks, assembled.shared, tail];
  }

  /**
   * Takes in the writes since the last turn: rewritten entries, or a rebuild. A request may take
   * them in first; the turn still comes, to make the copies read before.
   */
  private absorb(): void {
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

  /** The blocks with the entries of `ids` written anew; null when an order is not in them. */
  private rewritten(before: Assembled, ids: number[]): Assembled | null {
    const byBlock = new Map<number, [number, Buffer][]>();
    for (const id of ids) {
      const position = before.positions.get(id);
      const order = this.store.findOrder(id);
      if (position === undefined || order === undefined) return null;
      const block = Math.floor(position / BLOCK_ORDERS);
      const changes = byBlock.get(block) ?? [];
      changes.push([position, json(order)]);
      byBlock.set(block, changes);
    }
    const blocks = before.blocks.slice();
    const lengths = before.lengths.slice();
    for (const [block, changes] of byBlock) {
      changes.sort((a, b) => a[0] - b[0]);
      const old = before.blocks[block];
      const pieces: Buffer[] = [];
      let cursor = 0;
      let position = block * BLOCK_ORDERS;
      // Past the comma that opens every block but the first.
      let offset = block > 0 ? 1 : 0;
      for (const [changedAt, entry] of changes) {
        for (; position < changedAt; position += 1) offset += before.lengths[position] + 1;
        pieces.push(old.subarray(cursor, offset), entry);
        cursor = offset + before.lengths[changedAt];
        lengths[changedAt] = entry.length;
      }
      pieces.push(old.subarray(cursor));
      blocks[block] = Buffer.concat(pieces);
    }
    return { ...before, blocks, lengths };
  }

  private assemble(): Assembled {
    const orders: OrderRecord[] = this.store.listOrders();
    const entries = orders.map(json);
    const blocks: Buffer[] = [];
    for (let start = 0; start < entries.length; start += BLOCK_ORDERS) {
      const pieces: Buffer[] = [];
      entries.slice(start, start + BLOCK_ORDERS).forEach((entry, index) => {
        if (start + index > 0) pieces.push(COMMA);
        pieces.push(entry);
      });
      blocks.push(Buffer.concat(pieces));
    }
    return {
      blocks,
      positions: new Map(orders.map((order, index) => [order.id, index])),
      lengths: entries.map((entry) => entry.length),
      shared: Buffer.concat([
        Buffer.from('],"inventory":'),
        json(this.store.listInventory()),
        Buffer.from(',"cash_register":'),
        json(this.store.cashRegister()),
      ]),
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
