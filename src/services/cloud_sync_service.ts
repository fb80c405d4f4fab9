import {
  apiBaseFor,
  batchUploadTimeout,
  defaultQuickPin,
  heartbeatSilenceLimit,
  realtimeAddressFor,
  reconnectDelay,
  serverHost,
  socketOpenTimeout,
} from '../common/config';
import {
  ServiceFailure,
  SessionEndedFailure,
  UnaddressableIdFailure,
  failureMessage,
} from '../common/failures';
import { jsonObject, type JsonObject } from '../common/json';
import { trim } from '../common/text';
import type { StatusChange, UnappliedChanges } from '../common/unapplied_changes';
import { uploadQueue, type UploadOutcome } from './batch_upload';
import { JsonBodyReader } from './body_reader';
import { Broadcaster, type EventStream } from './broadcaster';
import type {
  ChangePasswordRequest,
  CloudSyncServiceOptions,
  CreateUserAccountRequest,
  StatusOutcome,
  SyncChanges,
} from './cloud_sync_types';
import { ConnectionMonitor, type ConnectionState } from './connection_monitor';
import type { HttpResponse } from './http';
import { charsetOf } from './media_type';
import { pathSegment, queryValue } from './path_segment';
import { platformConnectivity } from './platform_connectivity';
import { PendingQueue } from './pending_queue';
import { platformFetch } from './platform_fetch';
import { platformStorage } from './platform_storage';
import { platformTabSharing } from './platform_tab_sharing';
import { queuedAtNow } from './queued_at';
import { RealtimeChannel, type WebSocketConstructor, type WebSocketLike } from './realtime_channel';
import { refusal, refusedStatusMessage, refusedStatusPrefix } from './refusal';
import { decodeJson, expectObject } from './response_body';
import { SyncSession } from './sync_session';
import { UploadHold } from './upload_hold';

export type { StatusChange, UnappliedChanges } from '../common/unapplied_changes';
export type * from './cloud_sync_types';
export type { ConnectionState } from './connection_monitor';
export type { QueueStorage } from './queue_storage';
export type { QueueStorageReport } from './queue_mirror';
export type { TabSharing } from './tab_sharing';

/** The app's only client of the business's server. */
export class CloudSyncService {
  channel: WebSocketLike | null = null;
  realtimeController = new Broadcaster<JsonObject>();
  readonly serverHost: string;
  readonly changes: SyncChanges;

  private readonly session: SyncSession;
  private readonly realtimeChannel: RealtimeChannel;
  private readonly batchUploadTimeout: number;
  private readonly reconnectionsController = new Broadcaster<void>();
  private readonly retryMomentsController = new Broadcaster<void>();
  private readonly unappliedController = new Broadcaster<UnappliedChanges>();
  private readonly appliedController = new Broadcaster<readonly StatusChange[]>();
  private readonly connection = new ConnectionMonitor();
  private readonly queue: PendingQueue;
  private readonly bootstrapReader = new JsonBodyReader();
  private readonly hold = new UploadHold();

  constructor(options: CloudSyncServiceOptions = {}) {
    this.serverHost = options.serverHost ?? serverHost;
    this.session = new SyncSession(apiBaseFor(this.serverHost), options.fetch ?? platformFetch);
    this.batchUploadTimeout = options.batchUploadTimeout ?? batchUploadTimeout;
    this.realtimeChannel = new RealtimeChannel({
      address: realtimeAddressFor(this.serverHost),
      // The DOM's WebSocket type is wider than the few members the channel uses.
      WebSocket:
        options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined),
      reconnectDelay: options.reconnectDelay ?? reconnectDelay,
      heartbeatSilenceLimit: options.heartbeatSilenceLimit ?? heartbeatSilenceLimit,
      openTimeLimit: options.socketOpenTimeout ?? socketOpenTimeout,
      publish: (event) => this.realtimeController.publish(event),
      onChannel: (socket) => {
        this.channel = socket;
      },
      onReopen: () => this.reconnectionsController.publish(),
      onOpen: () => this.connection.socketOpened(),
      onDown: () => this.connection.socketLost(),
    });
    this.queue = new PendingQueue({
      storage: options.storage ?? platformStorage(),
      sharing: options.tabSharing ?? platformTabSharing(),
    });
    // For the whole run, as the service itself: the one service of the app hears the device.
    this.connection.hear(options.connectivity ?? platformConnectivity(), () =>
      this.retryMomentsController.publish(),
    );
    this.changes = {
      pendingEvents: this.queue.changes,
      connectionState: this.connection.changes,
      retryMoments: this.retryMomentsController.stream,
      realtimeReconnections: this.reconnectionsController.stream,
      unapplied: this.unappliedController.stream,
      applied: this.appliedController.stream,
      queueStorage: this.queue.reports,
    };
  }

  /**
   * Queued events waiting for upload, oldest first; restored from the device at start. A frozen
   * snapshot: each change of the queue makes a new one.
   */
  get pendingEvents(): readonly JsonObject[] {
    return this.queue.events;
  }

  /** Replaces the queued events (and their device copy). */
  set pendingEvents(events: readonly JsonObject[]) {
    void this.queue.replace(events);
  }

  /**
   * Whether a reload is worth trying by itself in a session still on: changes wait, or the
   * server is not reached.
   */
  get retryWanted(): boolean {
    return (
      this.session.signedIn && (this.pendingEvents.length > 0 || !this.connection.state.reachable)
    );
  }

  /** Milliseconds before the queue may go up again, as a server that said "try later" asked. */
  get uploadHeldFor(): number {
    return this.hold.remaining;
  }

  /** Stored changes left out since start because they could not be read. */
  get droppedStoredChanges(): number {
    return this.queue.dropped;
  }

  get realtimeEvents(): EventStream<JsonObject> {
    return this.realtimeController.stream;
  }

  /**
   * Unreachable while the device says it has no network, while the last request failed for want
   * of a connection (until one is answered), or while the realtime socket is lost.
   */
  get connectionState(): ConnectionState {
    return this.connection.state;
  }

  /** Whether the realtime socket is open now, so the server's change messages can arrive. */
  get realtimeConnected(): boolean {
    return this.realtimeChannel.connected;
  }

  async login(username: string, password: string): Promise<JsonObject> {
    // A sign-in ends whatever session came before, also when it fails.
    this.session.forget();
    const body = jsonObject([
      ['username', trim(username)],
      ['password', password],
      ['device_platform', 'ANDROID'],
    ]);
    const response = await this.connection.watch(this.session.send('POST', '/auth/login', body));
    if (response.status !== 200) throw refusal(response, 'Usuario o contraseña incorrectos');
    const result = expectObject(decodeJson(response));
    const token = result.get('access_token');
    this.session.begin(typeof token === 'string' && token !== '' ? token : null);
    return result;
  }

  async fetchBootstrapData(role: string): Promise<JsonObject> {
    const response = await this.connection.watch(
      this.session.send('GET', '/bootstrap?role=' + queryValue(role)),
    );
    if (response.status !== 200)
      throw new ServiceFailure('No se pudo sincronizar con ' + this.serverHost);
    if ((await this.uploadQueue()) === 'sessionEnded') throw new SessionEndedFailure();
    // Decoded only now, after the upload, whatever its outcome. Each document is read against
    // the last one, so a reload after one order changed parses that order, not the whole yard.
    return expectObject(
      this.bootstrapReader.read(response.bytes, charsetOf(response.headers.get('content-type'))),
    );
  }

  async flushOfflineQueueIfNeeded(): Promise<void> {
    await this.uploadQueue();
  }

  async updateOrderStatus(
    orderId: string,
    status: string,
    userRole: string,
  ): Promise<StatusOutcome> {
    const mark = this.queue.mark();
    const body = jsonObject([
      ['status', status],
      ['user_role', userRole],
    ]);
    const queue = () =>
      this.queue.add(
        jsonObject([
          ['type', 'UPDATE_ORDER_STATUS'],
          ['order_id', orderId],
          ['status', status],
          ['queued_at', queuedAtNow()],
        ]),
      );
    let response: HttpResponse;
    try {
      const path = '/orders/' + pathSegment(orderId) + '/status';
      response = await this.connection.watch(this.session.send('PATCH', path, body));
    } catch (error) {
      if (error instanceof UnaddressableIdFailure) {
        return { kind: 'refused', message: refusedStatusPrefix + failureMessage(error) };
      }
      // Not applied (401) or not known to be: either way it goes up with the next batch.
      await queue();
      return error instanceof SessionEndedFailure ? { kind: 'sessionEnded' } : { kind: 'queued' };
    }
    // It did not reach a server able to apply it, as if the connection had failed; a 500 did.
    if (this.hold.heed(response)) {
      await queue();
      return { kind: 'queued' };
    }
    if (response.status < 200 || response.status > 299) {
      return { kind: 'refused', message: refusedStatusMessage(response) };
    }
    // Events of this order queued before the change began would roll it back if uploaded later.
    await this.queue.remove(this.queue.queuedFor(orderId, mark));
    return { kind: 'sent' };
  }

  async changePassword(request: ChangePasswordRequest): Promise<void> {
    const body = jsonObject([
      ['requester_user_id', request.requesterUserId],
      ['requester_role', request.requesterRole],
      ['current_password', request.currentPassword],
      ['new_password', request.newPassword],
    ]);
    const path = '/users/' + pathSegment(request.targetUserId) + '/password';
    const response = await this.connection.watch(this.session.send('PATCH', path, body));
    if (response.status !== 200) throw refusal(response, 'No se pudo actualizar la contraseña');
  }

  async createUserAccount(request: CreateUserAccountRequest): Promise<void> {
    const body = jsonObject([
      ['username', trim(request.username)],
      ['password', request.password],
      ['full_name', trim(request.fullName)],
      ['email', trim(request.email)],
      ['phone', trim(request.phone)],
      ['quick_pin_4digits', defaultQuickPin],
      ['role', request.roleCode],
      ['default_commission_pct', 20.0],
      ['admin_requester_role', request.requesterRole],
    ]);
    const response = await this.connection.watch(this.session.send('POST', '/users', body));
    if (response.status !== 200 && response.status !== 201) {
      throw refusal(response, 'Error al crear cuenta de usuario');
    }
  }

  connectRealtimeWebSocket(): void {
    this.realtimeChannel.connect();
  }

  /** Ends the session at once, without waiting for the server's answer. */
  logout(): void {
    this.session.end();
    // The last document stays in memory for the next reload only while someone is signed in.
    this.bootstrapReader.forget();
  }

  private uploadQueue(): Promise<UploadOutcome> {
    return uploadQueue({
      session: this.session,
      queue: this.queue,
      connection: this.connection,
      unapplied: this.unappliedController,
      applied: this.appliedController,
      hold: this.hold,
      timeLimit: this.batchUploadTimeout,
    });
  }
}
