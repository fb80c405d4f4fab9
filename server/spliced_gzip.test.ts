/*
 * Checks that gzip members joined from separately deflated parts unzip to the joined bytes, stay
 * close to the size of a single gzip pass, and reuse the pieces of earlier copies. Reuse is
 * measured by pieceCount and hangs on the identity of the Buffer objects: equal bytes in a new
 * Buffer are a new part. The failure tests put a spy on deflatePiece to reject one piece, then ask
 * the same SplicedGzip for another copy to see what it kept.
 */
import { createHash } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';

import * as answerEncoding from './answer_encoding';
import { SplicedGzip } from './spliced_gzip';

/** JSON-like text of `count` records from a fixed seed, so repeats lie near and far apart. */
function records(seed: number, count: number): Buffer {
  let state = seed;
  const next = () => {
    // The product can pass 2^53 and lose low digits, but it is rounded the same way on each run,
    // so a seed gives the same bytes every time.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state;
  };
  const statuses = ['RECEIVED', 'IN_PROGRESS', 'READY', 'DELIVERED'];
  const rows = Array.from({ length: count }, () =>
    JSON.stringify({
      id: next() % 100000,
      plate: next().toString(36).toUpperCase(),
      status: statuses[next() % 4],
      notes: 'x'.repeat(next() % 40),
    }),
  );
  return Buffer.from(rows.join(','));
}

/** `length` bytes of text with no repeats of its own. */
const noise = (length: number) =>
  Buffer.from(
    Array.from({ length: Math.ceil(length / 43) }, (_, at) =>
      createHash('sha256').update(String(at)).digest('base64url'),
    )
      .join('')
      .slice(0, length),
  );

/**
 * gunzipSync checks the trailer too and throws when the CRC or the length does not fit, so a wrong
 * trailer fails the test even if the bytes are right.
 */
const unzipped = (member: Buffer) => gunzipSync(member);

describe('a gzip member spliced from parts', () => {
  test.each<[string, Buffer[]]>([
    ['no parts', []],
    ['one short part', [Buffer.from('{"orders":[]}')]],
    ['an empty part among others', [Buffer.from('{"a":'), Buffer.alloc(0), Buffer.from('1}')]],
    ['parts longer than the window', [records(1, 2000), records(2, 3000), records(3, 2500)]],
    [
      'a short part after a long one, and a long one after it',
      [records(4, 2000), Buffer.from(',"tail":'), records(5, 1500)],
    ],
    ['one part twice over', [records(6, 800), records(6, 800)]],
  ])('of %s unzips to the parts joined', async (_, parts) => {
    const member = await new SplicedGzip().member(parts);
    expect(unzipped(member).equals(Buffer.concat(parts))).toBe(true);
  });

  test('is about the size of one gzip pass, as each part reaches back into the one before', async () => {
    const parts = [records(7, 2000), records(7, 2000), records(8, 2000), records(8, 2000)];
    const member = await new SplicedGzip().member(parts);
    expect(member.length).toBeLessThan(gzipSync(Buffer.concat(parts)).length * 1.01);
  });

  test('a part reaches back a whole window into a part longer than the window', async () => {
    // Text 10 to 30 KB back: within deflate's 32 KB, though the part before is longer.
    const before = noise(40_000);
    // Byte k of the repeat stands at 40,000 + k and its source at 10,000 + k, so the matches lie
    // 30,000 back, within the 32,768 that deflate allows. As the noise has no repeats of its own,
    // it takes these matches to make the member this small.
    const repeat = Buffer.from(before.subarray(-30_000, -10_000));
    const member = await new SplicedGzip().member([before, repeat]);
    expect(unzipped(member).equals(Buffer.concat([before, repeat]))).toBe(true);
    expect(member.length).toBeLessThan(gzipSync(Buffer.concat([before, repeat])).length * 1.01);
  });
});

describe('the pieces kept between copies', () => {
  const parts = () => [records(11, 1500), records(12, 1500), records(13, 1500), records(14, 10)];

  test.each([
    ['nothing changed', 0, null],
    ['the first part changed', 2, 0],
    ['a part in the middle changed', 2, 1],
    ['the last part changed', 1, 3],
  ])('%s: %i parts deflated again', async (_, deflated, changed) => {
    const spliced = new SplicedGzip();
    const before = parts();
    await spliced.member(before);
    // slice copies the list but keeps the same Buffer objects, so the parts left in place are
    // found again. With part 1 replaced, part 2 follows another Buffer and is deflated too, which
    // makes 2; the last part has no follower, which makes 1.
    const after = before.slice();
    // A copy of the same bytes is a part not met before, as a rewritten block is.
    if (changed !== null) after[changed] = Buffer.from(records(20, 1500));
    const counted = spliced.pieceCount;

    const member = await spliced.member(after);

    expect(spliced.pieceCount - counted).toBe(deflated);
    expect(unzipped(member).equals(Buffer.concat(after))).toBe(true);
    expect(spliced.memberCount).toBe(2);
  });

  test('a part met after another part than before is deflated again', async () => {
    const spliced = new SplicedGzip();
    const [first, second, third] = parts();
    await spliced.member([first, second, third]);

    const member = await spliced.member([third, second, first]);

    // Reversing the order gives each of the three another predecessor, and one piece is kept per
    // part, so none can be reused: 3 + 3 = 6.
    expect(spliced.pieceCount).toBe(6);
    expect(unzipped(member).equals(Buffer.concat([third, second, first]))).toBe(true);
  });

  test('a piece that failed is deflated again by the next copy', async () => {
    const spliced = new SplicedGzip();
    const kept = parts();
    const real = answerEncoding.deflatePiece;
    const failing = jest
      .spyOn(answerEncoding, 'deflatePiece')
      .mockImplementationOnce(() => Promise.reject(new Error('no memory')));

    await expect(spliced.member(kept)).rejects.toThrow('no memory');
    failing.mockImplementation(real);
    const member = await spliced.member(kept);

    expect(unzipped(member).equals(Buffer.concat(kept))).toBe(true);
    // The four of the first copy, then the one that failed.
    expect(spliced.pieceCount).toBe(5);
    failing.mockRestore();
  });

  test('a piece that fails after its part was deflated anew behind another leaves the new one kept', async () => {
    const spliced = new SplicedGzip();
    const [first, second, moved] = parts();
    const real = answerEncoding.deflatePiece;
    let fail: (error: Error) => void = () => undefined;
    const deflating = jest
      .spyOn(answerEncoding, 'deflatePiece')
      .mockImplementation((part, before) =>
        part === moved && before === first
          ? new Promise((_, reject) => {
              fail = reject;
            })
          : real(part, before),
      );
    const failing = spliced.member([first, moved]);
    // The first call ran up to its await, so its piece for moved is already stored and still
    // pending. This call finds it made behind another part and puts a new piece in its place; when
    // the old one then fails, it must not remove the new entry.
    await spliced.member([second, moved]);
    fail(new Error('no memory'));
    await expect(failing).rejects.toThrow('no memory');
    const counted = spliced.pieceCount;

    const member = await spliced.member([second, moved]);

    expect(spliced.pieceCount).toBe(counted);
    expect(unzipped(member).equals(Buffer.concat([second, moved]))).toBe(true);
    deflating.mockRestore();
  });
});
