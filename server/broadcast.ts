import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:https';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

/**
 * What a client hears on /ws: the kind of change and which record. Messages carry no data,
 * so the socket needs no sign-in; clients reload through the authenticated REST API.
 */
export type ChangeMessage =
  | { type: 'ORDER_STATUS_CHANGED'; order_id: string }
  | { type: 'ORDERS_SYNCED'; order_ids: string[] }
  | { type: 'USER_PASSWORD_CHANGED'; user_id: string }
  | { type: 'USER_CREATED'; user_id: string };

export const REALTIME_PATH = '/ws';

export class ChangeFeed {
  // Clients never need to send anything; a small limit keeps a peer from pushing large frames.
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 });

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (pathOf(request.url) !== REALTIME_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (client) => {
        client.on('error', () => client.terminate());
      });
    });
  }

  publish(message: ChangeMessage): void {
    const text = JSON.stringify(message);
    for (const client of this.sockets.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(text);
    }
  }

  /** Ends every connection, so the HTTPS server can finish closing. */
  close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    return new Promise((resolve) => this.sockets.close(() => resolve()));
  }
}

function pathOf(url: string | undefined): string | null {
  try {
    return new URL(url ?? '', 'https://localhost').pathname;
  } catch {
    return null;
  }
}
