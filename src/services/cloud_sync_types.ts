import type { StatusChange, UnappliedChanges } from '../common/unapplied_changes';
import type { EventStream } from './broadcaster';
import type { ConnectionState } from './connection_monitor';
import type { ConnectivitySignal } from './connectivity_signals';
import type { FetchFunction } from './fetch_types';
import type { QueueStorageReport } from './queue_mirror';
import type { QueueStorage } from './queue_storage';
import type { WebSocketConstructor } from './realtime_channel';
import type { TabSharing } from './tab_sharing';

export interface CloudSyncServiceOptions {
  serverHost?: string;
  /** Any fetch: the service reads a response's status, headers and bytes only. */
  fetch?: FetchFunction;
  WebSocket?: WebSocketConstructor;
  /** Where the queue is mirrored; by default the device's storage (in memory under plain Node). */
  storage?: QueueStorage;
  /** How the pages that share `storage` keep out of each other's writes; by default the platform's. */
  tabSharing?: TabSharing;
  /** The device's network and the app's return into view; by default the platform's. */
  connectivity?: EventStream<ConnectivitySignal>;
  /** Milliseconds; the build's values unless a test needs shorter ones. */
  batchUploadTimeout?: number;
  reconnectDelay?: number;
  heartbeatSilenceLimit?: number;
  socketOpenTimeout?: number;
}

/** What the service tells of as it changes; listeners read the service's state themselves. */
export interface SyncChanges {
  /** Whenever pendingEvents changes. */
  readonly pendingEvents: EventStream<void>;
  /** The new state, each time connectionState changes. */
  readonly connectionState: EventStream<ConnectionState>;
  /** Moments to try at once what failed for want of a connection: network back, app shown. */
  readonly retryMoments: EventStream<void>;
  /** When the realtime socket opens again after its connection failed or ended. */
  readonly realtimeReconnections: EventStream<void>;
  /** After an upload the server took when some of its changes were not applied. */
  readonly unapplied: EventStream<UnappliedChanges>;
  /** After an upload the server took, the changes it is known to have applied. */
  readonly applied: EventStream<readonly StatusChange[]>;
  /** Every trouble with the queue's copy on the device (its count included). */
  readonly queueStorage: EventStream<QueueStorageReport>;
}

/** How a status change ended; `updateOrderStatus` never fails. */
export type StatusOutcome =
  | { kind: 'sent' }
  | { kind: 'queued' }
  | { kind: 'sessionEnded' }
  | { kind: 'refused'; message: string };

export interface ChangePasswordRequest {
  currentPassword: string;
  newPassword: string;
  requesterRole: string;
  requesterUserId: string;
  targetUserId: string;
}

export interface CreateUserAccountRequest {
  requesterRole: string;
  email: string;
  fullName: string;
  password: string;
  phone: string;
  roleCode: string;
  username: string;
}
