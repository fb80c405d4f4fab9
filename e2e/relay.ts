import { connect, createServer, type Server, type Socket } from 'node:net';

// A TCP relay on loopback between the page and the server, which can swallow every byte in
// both directions without closing anything, as a Wi-Fi access point that is gone does.

interface Pair {
  client: Socket;
  upstream: Socket;
}

export class SwallowingRelay {
  private readonly pairs = new Set<Pair>();
  private swallowing = false;
  private readonly swallowed = new Set<Pair>();

  private constructor(private readonly server: Server) {}

  /** Listens on `port` and relays each connection to `targetPort`, both on localhost. */
  static async start(port: number, targetPort: number): Promise<SwallowingRelay> {
    let relay: SwallowingRelay | null = null;
    const server = createServer((client) => relay?.relay(client, targetPort));
    relay = new SwallowingRelay(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, 'localhost', () => resolve());
    });
    return relay;
  }

  /** From now on nothing passes: not on open connections, not on new ones. */
  swallow(): void {
    this.swallowing = true;
    for (const pair of this.pairs) this.swallowed.add(pair);
  }

  /**
   * The link is back. Connections that lost bytes cannot go on, so they are reset, as their
   * peers would find once packets flow again; new ones are relayed.
   */
  restore(): void {
    this.swallowing = false;
    const lost = [...this.swallowed];
    this.swallowed.clear();
    for (const pair of lost) {
      this.pairs.delete(pair);
      pair.client.destroy();
      pair.upstream.destroy();
    }
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.swallowed.clear();
    for (const pair of this.pairs) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
    await closed;
  }

  private relay(client: Socket, targetPort: number): void {
    const upstream = connect(targetPort, 'localhost');
    const pair: Pair = { client, upstream };
    this.pairs.add(pair);
    if (this.swallowing) this.swallowed.add(pair);
    const forward = (from: Socket, to: Socket) =>
      from.on('data', (chunk: Buffer) => {
        if (!this.swallowed.has(pair)) to.write(chunk);
      });
    forward(client, upstream);
    forward(upstream, client);
    // A side that ends while bytes are swallowed is not told to the other, as no packet would
    // carry it; that side hangs until the link is back.
    const end = () => {
      if (this.swallowed.has(pair)) return;
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  }
}
