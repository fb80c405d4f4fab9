import type { Socket } from 'node:net';

/** The peer's address, an IPv4 peer of a dual-stack socket written as plain IPv4. */
export function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}
