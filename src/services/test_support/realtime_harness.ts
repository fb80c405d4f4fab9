import { heartbeatSilenceLimit, socketOpenTimeout } from '../../common/config';
import { jsonObject, type JsonObject } from '../../common/json';
import {
  RealtimeChannel,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../realtime_channel';

// A realtime channel whose callbacks record what it reports, for the channel's tests.

export class PublishedEvents {
  readonly events: JsonObject[] = [];
  private waiting: (() => void)[] = [];

  readonly publish = (event: JsonObject): void => {
    this.events.push(event);
    for (const wake of this.waiting) wake();
  };

  async until(count: number): Promise<void> {
    while (this.events.length < count) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.waiting = [];
  }
}

export interface Harness {
  channel: RealtimeChannel;
  published: PublishedEvents;
  /** Every socket handed to `onChannel`, oldest first. */
  channels: WebSocketLike[];
  /** How often `onReopen` was called. */
  reopens: () => number;
  /** Every `onOpen` and `onDown`, in order. */
  states: ('open' | 'down')[];
}

export function makeChannel(
  address: string,
  WebSocket: WebSocketConstructor | undefined,
  delay: number,
  silenceLimit = heartbeatSilenceLimit,
  openLimit = socketOpenTimeout,
): Harness {
  const published = new PublishedEvents();
  const channels: WebSocketLike[] = [];
  const states: ('open' | 'down')[] = [];
  let reopens = 0;
  const channel = new RealtimeChannel({
    address,
    WebSocket,
    reconnectDelay: delay,
    heartbeatSilenceLimit: silenceLimit,
    openTimeLimit: openLimit,
    publish: published.publish,
    onChannel: (socket) => channels.push(socket),
    onReopen: () => {
      reopens += 1;
    },
    onOpen: () => states.push('open'),
    onDown: () => states.push('down'),
  });
  return { channel, published, channels, reopens: () => reopens, states };
}

// The valid message every test sends: '{"type":"x","n":1}'.
export const typeX = jsonObject([
  ['type', 'x'],
  ['n', 1n],
]);
