import { crc32 } from 'node:zlib';

import { deflatePiece } from './answer_encoding';

// Deflate, no flags, no time, no extra flags, operating system unknown.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// A last block of fixed codes holding only its end code: closes the joined deflate stream.
const LAST_BLOCK = Buffer.from([0x03, 0x00]);
const TRAILER_BYTES = 8;

interface Piece {
  /** The part its matches may reach back into. */
  before: Buffer | null;
  packed: Promise<Buffer>;
}

/**
 * gzip copies of documents held as lists of parts: each part is deflated on its own and the
 * pieces are joined into one gzip member, so a part met again after the same part as before is
 * not deflated again. A changed part costs its own piece and the next part's, whose matches reach
 * into it; the copy is about the size of one gzip pass over the whole.
 */
export class SplicedGzip {
  private readonly pieces = new WeakMap<Buffer, Piece>();
  private deflated = 0;
  private made = 0;

  /** The gzip member of `parts` joined in order. */
  async member(parts: Buffer[]): Promise<Buffer> {
    this.made += 1;
    // An empty part adds nothing; and zlib.crc32 of an empty buffer zlib has read gives 0, not
    // the value it was handed.
    const filled = parts.filter((part) => part.length > 0);
    const packed = Promise.all(filled.map((part, at) => this.piece(part, filled[at - 1] ?? null)));
    const trailer = Buffer.alloc(TRAILER_BYTES);
    let length = 0;
    let check = 0;
    for (const part of filled) {
      check = crc32(part, check);
      length += part.length;
    }
    trailer.writeUInt32LE(check, 0);
    // The length modulo 2^32, as gzip keeps it.
    trailer.writeUInt32LE(length % 2 ** 32, 4);
    return Buffer.concat([HEADER, ...(await packed), LAST_BLOCK, trailer]);
  }

  /** How many members have been asked for. */
  get memberCount(): number {
    return this.made;
  }

  /** How many parts have been deflated. */
  get pieceCount(): number {
    return this.deflated;
  }

  private piece(part: Buffer, before: Buffer | null): Promise<Buffer> {
    const kept = this.pieces.get(part);
    if (kept !== undefined && kept.before === before) return kept.packed;
    this.deflated += 1;
    const piece: Piece = { before, packed: deflatePiece(part, before) };
    this.pieces.set(part, piece);
    // A failed piece is not kept, so the next copy deflates it again.
    piece.packed.catch(() => {
      if (this.pieces.get(part) === piece) this.pieces.delete(part);
    });
    return piece.packed;
  }
}
