import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import type { FastifyReply } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';

import { OpenPerAddress } from './client_address';
import type { ChangeMessage } from './change_message';
import { inSlices, SignalPacer } from './signal_pacing';

export const REALTIME_PATH = '/ws';
// A round of messages reaches the clients in this many slices: more spread their reloads thinner
// but have them ask for more versions of the document, each built and compressed anew.
const ROUND_SLICES = 5;

// Browsers and React Native do not show protocol pings to the page, so a text frame holding
// the JSON string "ping" tells the app that this server keeps the line alive.
export const HEARTBEAT_TEXT = '"ping"';

export interface FeedOptions {
  /**
   * Between two heartbeats. A peer that has answered neither of two pings is dropped a quarter
   * of a beat after the second, before a client waiting 35 s (2⅓ beats of 15 s) gives up on us.
   */
  heartbeatMs: number;
  /** A client whose unsent data passes this is not reading and is dropped. */
  maxBufferedBytes: number;
  /** Sockets one address may hold open; one more is refused with 429. */
  socketsPerAddress: number;
  /** Browser origins allowed besides the server's own. */
  allowedOrigins: string[];
  /** At most one round of change messages per this many milliseconds (0: each at once). */
  pacingMs: number;
}

export const DEFAULT_FEED_OPTIONS: FeedOptions = {
  heartbeatMs: 15_000,
  maxBufferedBytes: 1024 * 1024,
  socketsPerAddress: 16,
  allowedOrigins: [],
  pacingMs: 250,
};

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function pathOf(url: string | undefined): string | null {
  try {
    return new URL(url ?? '', 'https://localhost').pathname;
  } catch {
    return null;
  }
}

export class ChangeFeed {
  // Clients never need to send anything; a small limit keeps a peer from pushing large frames.
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  private readonly missedPings = new WeakMap<WebSocket, number>();
  private readonly openPerAddress: OpenPerAddress;
  private readonly heartbeat: NodeJS.Timeout;
  private pongCheck: NodeJS.Timeout | undefined;
  private readonly pacer: SignalPacer;

  constructor(private readonly options: FeedOptions) {
    this.openPerAddress = new OpenPerAddress(options.socketsPerAddress);
    this.pacer = new SignalPacer(options.pacingMs, (message) => this.sendToAll(message));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (pathOf(request.url) !== REALTIME_PATH) {
        refuse(socket, '404 Not Found');
        return;
      }
      if (!this.originAllowed(request)) {
        refuse(socket, '403 Forbidden');
        return;
      }
      if (!this.openPerAddress.admit(socket as Socket)) {
        refuse(socket, '429 Too Many Requests');
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (client) => {
        this.missedPings.set(client, 0);
        client.on('pong', () => this.missedPings.set(client, 0));
        client.on('error', () => client.terminate());
      });
    });
  }

  /**
   * A page of another site must not listen in: a browser names the page's origin, which must
   * be this server's own or a configured one. Phones send no Origin and are let through.
   */
  private originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    const own = request.headers.host === undefined ? null : `https://${request.headers.host}`;
    return origin === own || this.options.allowedOrigins.includes(origin);
  }

  private beat(): void {
    // One that missed two is gone by now: the check after the last beat dropped it.
    for (const client of this.sockets.clients) {
      this.missedPings.set(client, (this.missedPings.get(client) ?? 0) + 1);
      if (client.readyState !== WebSocket.OPEN) continue;
      client.ping();
      this.send(client, HEARTBEAT_TEXT);
    }
    clearTimeout(this.pongCheck);
    this.pongCheck = setTimeout(() => this.dropSilent(), this.options.heartbeatMs / 4);
    this.pongCheck.unref();
  }

  /** Drops the peers that have answered neither of the last two pings. */
  private dropSilent(): void {
    for (const client of this.sockets.clients) {
      if ((this.missedPings.get(client) ?? 0) >= 2) client.terminate();
    }
  }

  private send(client: WebSocket, text: string): void {
    client.send(text);
    if (client.bufferedAmount > this.options.maxBufferedBytes) client.terminate();
  }

  publish(message: ChangeMessage): void {
    this.pacer.publish(message);
  }

  private sendToAll(message: ChangeMessage): void {
    const text = JSON.stringify(message);
    // Spread over the pacing interval, so each client still hears a round before the next.
    inSlices(
      [...this.sockets.clients],
      ROUND_SLICES,
      this.options.pacingMs / ROUND_SLICES,
      (client) => {
        if (client.readyState === WebSocket.OPEN) this.send(client, text);
      },
    );
  }

  /**
   * Publishes once the reply has gone out, so the one who made the change is not kept waiting;
   * at once when its connection closed while the change was being made.
   */
  publishAfterReply(reply: FastifyReply, message: ChangeMessage): void {
    if (reply.raw.closed) this.publish(message);
    else reply.raw.once('close', () => this.publish(message));
  }

  get clientCount(): number {
    return this.sockets.clients.size;
  }

  /** Ends every connection, so the HTTPS server can finish closing. */
  close(): Promise<void> {
    clearInterval(this.heartbeat);
    clearTimeout(this.pongCheck);
    this.pacer.stop();
    for (const client of this.sockets.clients) client.terminate();
    return new Promise((resolve) => this.sockets.close(() => resolve()));
  }
}
