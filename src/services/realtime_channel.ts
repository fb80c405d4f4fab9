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
  publish: (event: JsonObject) => void;
  onChannel: (socket: WebSocketLike) => void;
}

/**
 * Keeps a socket to the server open for as long as the app runs: every connection that fails or
 * ends is followed, `reconnectDelay` later, by exactly one new one. `connect()` replaces the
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
}

class ConnectionChain {
  private ended = false;
  private socket: WebSocketLike | null = null;
  private reconnection: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: RealtimeChannelOptions) {}

  open(): void {
    const { address, WebSocket, reconnectDelay, publish, onChannel } = this.options;
    if (WebSocket === undefined) return;
    let socket: WebSocketLike;
    try {
      socket = new WebSocket(address);
    } catch {
      // An address that cannot be used at all: retrying it could never succeed.
      return;
    }
    this.socket = socket;

    let reconnectionScheduled = false;
    const scheduleReconnection = (): void => {
      if (this.ended || reconnectionScheduled) return;
      reconnectionScheduled = true;
      this.reconnection = setTimeout(() => {
        this.reconnection = null;
        this.open();
      }, reconnectDelay);
    };

    socket.onmessage = (event) => {
      if (this.ended) return;
      const message = readMessage(event.data);
      if (message !== null) publish(message);
    };
    socket.onerror = scheduleReconnection;
    socket.onclose = scheduleReconnection;
    onChannel(socket);
  }

  /** Stops the chain; the handlers stay attached so the closing socket's events are absorbed. */
  end(): void {
    this.ended = true;
    if (this.reconnection !== null) clearTimeout(this.reconnection);
    this.reconnection = null;
    this.socket?.close();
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
