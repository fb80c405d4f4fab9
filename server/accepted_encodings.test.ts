import { acceptedEncodings } from './answer_encoding';

// The second is what the bootstrap answers in while its brotli copy is still being made.
test.each<[string | undefined, string[]]>([
  [undefined, []],
  ['identity', []],
  ['deflate', []],
  ['br', ['br']],
  ['gzip', ['gzip']],
  ['gzip, deflate, br, zstd', ['br', 'gzip']],
  ['*', ['br', 'gzip']],
  ['BR, *;q=0.1', ['br', 'gzip']],
  ['br, gzip;q=0', ['br']],
  ['gzip;q=1, br;q=0.5', ['gzip']],
])('Accept-Encoding %s takes %j, the one to answer in first', (header, expected) => {
  expect(acceptedEncodings(header)).toEqual(expected);
});
