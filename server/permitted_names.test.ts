/*
 * Checks which hosts a yard's names permit, with cases on both sides of the range edges, then how
 * a list of hosts extends those names.
 */
import { namesFor, permits, YARD_NAMES } from './permitted_names';

// [host, whether a yard's names permit it]
test.each([
  ['localhost', true],
  ['LocalHost', true],
  ['patio.local', true],
  ['Patio.LOCAL', true],
  ['a.b.local', true],
  ['patiolocal', false],
  ['local.example.cl', false],
  ['127.8.9.10', true],
  ['::1', true],
  ['::2', false],
  ['fd00::1', true],
  ['fe00::1', false],
  ['172.16.0.1', true],
  ['172.32.0.1', false],
  ['11.0.0.1', false],
])('%s is permitted: %s', (host, permitted) => {
  expect(permits(YARD_NAMES, host)).toBe(permitted);
});

test("a yard's names add each host they do not permit, an address as itself alone", () => {
  const names = namesFor([
    'patio.local',
    '192.168.4.4',
    'patio.example.cl',
    '203.0.113.7',
    '2001:db8::5',
  ]);
  expect(names).toEqual({
    dns: [...YARD_NAMES.dns, 'patio.example.cl'],
    ipRanges: [...YARD_NAMES.ipRanges, '203.0.113.7/32', '2001:db8::5/128'],
  });
  expect(permits(names, '203.0.113.7')).toBe(true);
  expect(permits(names, '203.0.113.8')).toBe(false);
  expect(permits(names, 'www.patio.example.cl')).toBe(true);
});
