import { brotli } from './answer_encoding';

interface Waiting {
  bytes: Buffer;
  packed: Promise<Buffer>;
  settle: (outcome: Promise<Buffer>) => void;
}

/**
 * The brotli compressions of one document copy (one role), one at a time. Bytes asked for
 * while one runs wait for it to end; bytes asked for after them take their place, and whoever
 * waited gets the newer copy. A burst of changes thus costs two compressions, not one each.
 */
export class CompressionLane {
  private running = false;
  private waiting: Waiting | null = null;
  private started = 0;

  /** `bytes` compressed, or a newer document's bytes given before its turn came. */
  compress(bytes: Buffer): Promise<Buffer> {
    if (!this.running) return this.run(bytes);
    if (this.waiting !== null) {
      this.waiting.bytes = bytes;
      return this.waiting.packed;
    }
    let settle: (outcome: Promise<Buffer>) => void = () => undefined;
    const packed = new Promise<Buffer>((resolve) => {
      settle = resolve;
    });
    this.waiting = { bytes, packed, settle };
    return packed;
  }

  /** How many compressions have started. */
  get count(): number {
    return this.started;
  }

  private run(bytes: Buffer): Promise<Buffer> {
    this.running = true;
    this.started += 1;
    const packed = brotli(bytes);
    const next = () => {
      this.running = false;
      const waiting = this.waiting;
      this.waiting = null;
      if (waiting !== null) waiting.settle(this.run(waiting.bytes));
    };
    packed.then(next, next);
    return packed;
  }
}
