import type { Server } from 'node:https';
import type { Socket } from 'node:net';

import { OpenPerAddress } from './client_address';

export interface ConnectionLimits {
  /** Open connections one address may hold, sockets included. */
  perAddress: number;
  /** Open connections of all clients together, kept below the process's open-file limit. */
  total: number;
}

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 32;

/**
 * Drops a connection past the limits as soon as it is accepted, before any TLS: the refusal
 * costs a closed socket, no handshake and no buffers.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Node closes a connection past this one at accept, before any listener hears of it.
  server.maxConnections = limits.total;
  const perAddress = new OpenPerAddress(limits.perAddress);
  // TLS starts in a 'connection' listener; the check goes before it.
  const listeners = server.listeners('connection');
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (!perAddress.admit(socket)) {
      socket.destroy();
      return;
    }
    for (const listener of listeners) Reflect.apply(listener, server, [socket]);
  });
}
