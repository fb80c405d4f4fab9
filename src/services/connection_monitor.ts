import {
  deviceOfflineMessage,
  realtimeLostMessage,
  serverLateMessage,
  serverUnreachedMessage,
  TimeoutFailure,
  TransportFailure,
} from '../common/failures';
import { Broadcaster, type EventStream } from './broadcaster';
import type { ConnectivitySignal } from './connectivity_signals';

/** Whether the yard on screen can be live; `reason` says why not, as a Spanish text. */
export interface ConnectionState {
  reachable: boolean;
  reason: string | null;
}

function lostReason(error: unknown): string | null {
  if (error instanceof TransportFailure) return serverUnreachedMessage;
  if (error instanceof TimeoutFailure) return serverLateMessage;
  return null;
}

function sameState(a: ConnectionState, b: ConnectionState): boolean {
  return a.reachable === b.reachable && a.reason === b.reason;
}

/**
 * The connection as the device, every request and the realtime socket find it. Only a failure
 * for want of a connection (transport, time-out) counts: any complete answer, a refusal or a 401
 * included, shows the server was reached.
 */
export class ConnectionMonitor {
  private requestFailure: string | null = null;
  private socketDown = false;
  private deviceOffline = false;
  private started = 0;
  private recorded = 0;
  private current: ConnectionState = { reachable: true, reason: null };
  private readonly changesController = new Broadcaster<ConnectionState>();

  get state(): ConnectionState {
    return this.current;
  }

  /** Told each time the state changes, with the new state. */
  get changes(): EventStream<ConnectionState> {
    return this.changesController.stream;
  }

  /**
   * Records how one exchange ends, whichever request it is: a failure for want of a connection
   * is a reason, any answer a sign of life. Of overlapping exchanges the one that
   * started last has the last word, so a late failure cannot hide a newer success.
   */
  async watch<T>(exchange: Promise<T>): Promise<T> {
    const number = ++this.started;
    try {
      const result = await exchange;
      this.record(number, null);
      return result;
    } catch (error) {
      this.record(number, lostReason(error));
      throw error;
    }
  }

  socketOpened(): void {
    this.socketDown = false;
    this.update();
  }

  /** The socket was lost and its reconnection failed too. */
  socketLost(): void {
    this.socketDown = true;
    this.update();
  }

  /** The device itself says it has no network. */
  private networkLost(): void {
    this.deviceOffline = true;
    this.update();
  }

  /** The device has a network again; whether the server is reached, the next exchange tells. */
  private networkBack(): void {
    this.deviceOffline = false;
    this.update();
  }

  /** Follows the device's reports; `onChance` hears each moment worth a retry. */
  hear(signals: EventStream<ConnectivitySignal>, onChance: () => void): void {
    signals.subscribe((signal) => {
      if (signal === 'offline') {
        this.networkLost();
        return;
      }
      if (signal === 'online') this.networkBack();
      onChance();
    });
  }

  private record(number: number, failure: string | null): void {
    if (number < this.recorded) return;
    this.recorded = number;
    this.requestFailure = failure;
    this.update();
  }

  private update(): void {
    const reason = this.deviceOffline
      ? deviceOfflineMessage
      : (this.requestFailure ?? (this.socketDown ? realtimeLostMessage : null));
    const next: ConnectionState = { reachable: reason === null, reason };
    if (sameState(next, this.current)) return;
    this.current = next;
    this.changesController.publish(next);
  }
}
