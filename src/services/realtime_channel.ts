import { ParseFailure } from '../common/failures';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../common/json';

export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RealtimeChannelOptions {
  address: string;
  WebSocket: WebSocketConstructor | undefined;
  reconnectDelay: number;
  /** Milliseconds without any frame, from the opening on, that end a connection as dead. */
  heartbeatSilenceLimit: number;
  /** Milliseconds an attempt may take to open before it is given up as a stalled handshake. */
  openTimeLimit: number;
  publish: (event: JsonObject) => void;
  onChannel: (socket: WebSocketLike) => void;
  /** A connection of the running chain opened, and it was not the chain's first attempt. */
  onReopen: () => void;
  /** A connection of the running chain opened. */
  onOpen: () => void;
  /**
   * An attempt made after a failed or ended connection ended too without opening, or an open
   * connection went silent past the limit: a link that swallows every byte reports no end.
   */
  onDown: () => void;
}

/**
 * Keeps a socket to the server open for as long as the app runs: every connection that fails or
 * ends is followed, `reconnectDelay` later, by exactly one new one; an attempt that has not opened
 * within `openTimeLimit`, or an open one silent for `heartbeatSilenceLimit`, is given up as failed. `connect()` replaces the
 * running chain of connections, so a second call never leaves two chains publishing.
 */
export class RealtimeChannel {
  private chain: ConnectionChain | null = null;

  constructor(private readonly options: RealtimeChannelOptions) {}

  connect(): void {
    this.chain?.end();
    this.chain = new ConnectionChain(this.options);
    this.chain.open();
  }

  /** Whether a connection of the running chain is open now. */
  get connected(): boolean {
    return this.chain?.connected ?? false;
  }
}

class ConnectionChain {
  private ended = false;
  private attempts = 0;
  private socket: WebSocketLike | null = null;
  private reconnection: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  /** From a connection's opening until it fails, ends or is given up. */
  connected = false;

  constructor(private readonly options: RealtimeChannelOptions) {}

  open(): void {
    const {
      address,
      WebSocket,
      reconnectDelay,
      heartbeatSilenceLimit,
      openTimeLimit,
      publish,
      onChannel,
    } = this.options;
    if (WebSocket === undefined) return;
    let socket: WebSocketLike;
    try {
      socket = new WebSocket(address);
    } catch {
      // An address that cannot be used at all: retrying it could never succeed.
      return;
    }
    this.socket = socket;
    this.attempts += 1;
    const reopening = this.attempts > 1;

    // Set once the connection has failed, ended or been given up: it is done with.
    let finished = false;
    let opened = false;
    let silent = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      this.connected = false;
      this.stopWatchdog();
      if (this.ended) return;
      if (silent || (!opened && reopening)) this.options.onDown();
      this.reconnection = setTimeout(() => {
        this.reconnection = null;
        this.open();
      }, reconnectDelay);
    };
    // A peer that went silent may never complete a closing handshake, so the next attempt is
    // scheduled at once rather than on the socket's own end.
    const giveUp = (): void => {
      silent = opened;
      finish();
      socket.close();
    };
    // The server beats well within the limit, so silence this long means the link is dead.
    const watchSilence = (): void => {
      this.stopWatchdog();
      this.watchdog = setTimeout(giveUp, heartbeatSilenceLimit);
    };

    socket.onopen = () => {
      if (this.ended || finished) return;
      opened = true;
      this.connected = true;
      watchSilence();
      this.options.onOpen();
      if (reopening) this.options.onReopen();
    };
    socket.onmessage = (event) => {
      if (this.ended || finished) return;
      watchSilence();
      const message = readMessage(event.data);
      if (message !== null) publish(message);
    };
    socket.onerror = finish;
    socket.onclose = finish;
    // Until it opens, the watchdog waits for the handshake: a server that accepted the
    // connection but never answers the upgrade would otherwise hold the chain for good.
    this.watchdog = setTimeout(giveUp, openTimeLimit);
    onChannel(socket);
  }

  /** Stops the chain; the handlers stay attached so the closing socket's events are absorbed. */
  end(): void {
    this.ended = true;
    this.stopWatchdog();
    if (this.reconnection !== null) clearTimeout(this.reconnection);
    this.reconnection = null;
    this.socket?.close();
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}

/** A text message holding a JSON object; anything else (binary, other JSON, no JSON) is null. */
function readMessage(data: unknown): JsonObject | null {
  if (typeof data !== 'string') return null;
  let value: JsonValue;
  try {
    value = parseJson(data);
  } catch (error) {
    if (error instanceof ParseFailure) return null;
    throw error;
  }
  return isJsonObject(value) ? value : null;
}
