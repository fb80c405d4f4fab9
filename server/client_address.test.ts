/*
 * Runs clientAddress and OpenPerAddress on plain event emitters in place of sockets, since the two
 * read just remoteAddress and wait for 'close'.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

import { clientAddress, OpenPerAddress } from './client_address';

const peer = (remoteAddress: string | undefined) =>
  Object.assign(new EventEmitter(), { remoteAddress }) as unknown as Socket;

test.each<[string | undefined, string]>([
  ['::ffff:192.168.1.50', '192.168.1.50'],
  ['192.168.1.50', '192.168.1.50'],
  ['::1', '::1'],
  ['fd00::5', 'fd00::5'],
  // The hex form of a mapped address is no dotted IPv4 to take out.
  ['::ffff:c0a8:132', '::ffff:c0a8:132'],
  // A socket already closed has no peer address.
  [undefined, ''],
])('the peer %s is counted as %j', (remoteAddress, address) => {
  expect(clientAddress(peer(remoteAddress))).toBe(address);
});

test('an IPv4 peer counts as one address whether the socket maps it or not', () => {
  const open = new OpenPerAddress(2);
  const mapped = peer('::ffff:10.0.0.7');
  expect(open.admit(mapped)).toBe(true);
  expect(open.admit(peer('10.0.0.7'))).toBe(true);
  expect(open.admit(peer('10.0.0.7'))).toBe(false);
  expect(open.admit(peer('10.0.0.8'))).toBe(true);
  mapped.emit('close');
  expect(open.admit(peer('::ffff:10.0.0.7'))).toBe(true);
  expect(open.admit(peer('10.0.0.7'))).toBe(false);
});
