import type { Socket } from 'node:net';

/** The peer's address, an IPv4 peer of a dual-stack socket written as plain IPv4. */
export function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** Sockets open per client address, each counted until it closes. */
export class OpenPerAddress {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts `socket` against its address; false, and not counted, when the address has its fill. */
  admit(socket: Socket): boolean {
    const address = clientAddress(socket);
    const count = this.counts.get(address) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(address, count + 1);
    socket.once('close', () => {
      const left = (this.counts.get(address) ?? 1) - 1;
      if (left === 0) this.counts.delete(address);
      else this.counts.set(address, left);
    });
    return true;
  }
}
