import {
  apiBaseFor,
  batchUploadTimeout,
  defaultQuickPin,
  heartbeatSilenceLimit,
  realtimeAddressFor,
  reconnectDelay,
  requestTimeout,
  serverHost,
  socketOpenTimeout,
} from '../common/config';
import { displayText } from '../common/display_text';
import {
  ParseFailure,
  ServiceFailure,
  SessionEndedFailure,
  UnaddressableIdFailure,
  failureMessage,
  type AppFailure,
} from '../common/failures';
import {
  isJsonObject,
  jsonObject,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../common/json';
import { trim } from '../common/text';
import type { UnappliedChanges } from '../common/unapplied_changes';
import { unappliedChangesOf } from './batch_answer';
import { Broadcaster, type EventStream } from './broadcaster';
import { ConnectionMonitor, type ConnectionState } from './connection_state';
import { sendRequest, type FetchFunction, type HttpMethod, type HttpResponse } from './http';
import { JsonBodyReader } from './body_reader';
import { charsetOf, readJsonBody } from './media_type';
import { pathSegment, queryValue } from './path_segment';
import { platformFetch } from './platform_fetch';
import { platformStorage } from './platform_storage';
import { platformTabSharing } from './platform_tab_sharing';
import { PendingQueue } from './pending_queue';
import type { QueueStorageReport } from './queue_mirror';
import type { QueueStorage } from './queue_storage';
import { queuedAtNow } from './queued_at';
import { RealtimeChannel, type WebSocketConstructor, type WebSocketLike } from './realtime_channel';
import type { TabSharing } from './tab_sharing';

export type { UnappliedChanges } from '../common/unapplied_changes';
export type { ConnectionState } from './connection_state';
export type { QueueStorage } from './queue_storage';
export type { QueueStorageReport } from './queue_mirror';
export type { TabSharing } from './tab_sharing';

export interface CloudSyncServiceOptions {
  serverHost?: string;
  fetch?: typeof globalThis.fetch;
  WebSocket?: WebSocketConstructor;
  /** Where the queue is mirrored; by default the device's storage (in memory under plain Node). */
  storage?: QueueStorage;
  /** How the pages that share `storage` keep out of each other's writes; by default the platform's. */
  tabSharing?: TabSharing;
  /** Milliseconds; the build's values unless a test needs shorter ones. */
  batchUploadTimeout?: number;
  reconnectDelay?: number;
  heartbeatSilenceLimit?: number;
  socketOpenTimeout?: number;
}

/** How a status change ended; `updateOrderStatus` never fails. */
export type StatusOutcome =
  | { kind: 'sent' }
  | { kind: 'queued' }
  | { kind: 'sessionEnded' }
  | { kind: 'refused'; message: string };

/** Only a session end reaches the download that ran the upload; any other outcome is quiet. */
type UploadOutcome = 'finished' | 'sessionEnded';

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

function decodeJson(response: HttpResponse): JsonValue {
  return readJsonBody(response.bytes, response.headers.get('content-type'));
}

function expectObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new ParseFailure(new Error('the answer is not a JSON object'));
  return value;
}

/** The failure for a refused request: the server's "detail", or the default message. */
function refusal(response: HttpResponse, defaultMessage: string): AppFailure {
  const value = decodeJson(response);
  if (!isJsonObject(value)) {
    return new ParseFailure(
      new Error(`the refusal (status ${response.status}) is not a JSON object`),
    );
  }
  const detail = value.get('detail');
  return new ServiceFailure(detail === undefined || detail === null ? defaultMessage : detail);
}

const refusedPrefix = 'No se pudo cambiar el estado: ';

/** The text told to the worker for a status change the server answered outside 2xx. */
function refusedMessage(response: HttpResponse): string {
  let value: JsonValue;
  try {
    value = decodeJson(response);
  } catch {
    value = null;
  }
  const detail = isJsonObject(value) ? value.get('detail') : undefined;
  return detail === undefined || detail === null
    ? refusedPrefix + 'el servidor respondió ' + response.status
    : refusedPrefix + displayText(detail);
}

/** The app's only client of the business's server. */
export class CloudSyncService {
  channel: WebSocketLike | null = null;
  realtimeController = new Broadcaster<JsonObject>();
  readonly serverHost: string;

  private readonly apiBase: string;
  private readonly fetchFunction: FetchFunction;
  private readonly realtimeChannel: RealtimeChannel;
  private readonly batchUploadTimeout: number;
  private readonly reconnectionsController = new Broadcaster<void>();
  private readonly unappliedController = new Broadcaster<UnappliedChanges>();
  private readonly connection = new ConnectionMonitor();
  private readonly queue: PendingQueue;
  /** From the last sign-in's result; held in memory only. */
  private bearerToken: string | null = null;
  /** Whether the last sign-in began a session with a token that no sign-out has ended. */
  private inSession = false;
  /** From a successful sign-in until a sign-out or the server ends the session (401). */
  private signedIn = false;
  private readonly bootstrapReader = new JsonBodyReader();

  constructor(options: CloudSyncServiceOptions = {}) {
    this.serverHost = options.serverHost ?? serverHost;
    this.apiBase = apiBaseFor(this.serverHost);
    this.fetchFunction = options.fetch ?? platformFetch;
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

  /** Whether events wait for upload in a session that is still on; pendingEventsChanges tells of changes. */
  get uploadsWaiting(): boolean {
    return this.signedIn && this.pendingEvents.length > 0;
  }

  /** Stored changes left out since start because they could not be read. */
  get droppedStoredChanges(): number {
    return this.queue.dropped;
  }

  /** Told of every trouble with the queue's copy on the device (its count included). */
  get queueStorageReports(): EventStream<QueueStorageReport> {
    return this.queue.reports;
  }

  get realtimeEvents(): EventStream<JsonObject> {
    return this.realtimeController.stream;
  }

  /** Told whenever pendingEvents changes; listeners read pendingEvents themselves. */
  get pendingEventsChanges(): EventStream<void> {
    return this.queue.changes;
  }

  /** Told when the realtime socket opens again after its connection failed or ended. */
  get realtimeReconnections(): EventStream<void> {
    return this.reconnectionsController.stream;
  }

  /** Told after an upload the server took when some of its changes were not applied. */
  get unappliedChanges(): EventStream<UnappliedChanges> {
    return this.unappliedController.stream;
  }

  /**
   * Unreachable while the last load or upload failed for want of a connection (until a load
   * or upload is answered), or while the realtime socket is lost past its reconnection.
   */
  get connectionState(): ConnectionState {
    return this.connection.state;
  }

  /** Whether the realtime socket is open now, so the server's change messages can arrive. */
  get realtimeConnected(): boolean {
    return this.realtimeChannel.connected;
  }

  /** Told with the new state each time connectionState changes. */
  get connectionChanges(): EventStream<ConnectionState> {
    return this.connection.changes;
  }

  async login(username: string, password: string): Promise<JsonObject> {
    // A sign-in ends whatever session came before, also when it fails.
    this.bearerToken = null;
    this.inSession = false;
    this.signedIn = false;
    const body = jsonObject([
      ['username', trim(username)],
      ['password', password],
      ['device_platform', 'ANDROID'],
    ]);
    const response = await this.send('POST', '/auth/login', body);
    if (response.status !== 200) throw refusal(response, 'Usuario o contraseña incorrectos');
    const result = expectObject(decodeJson(response));
    const token = result.get('access_token');
    this.bearerToken = typeof token === 'string' && token !== '' ? token : null;
    this.inSession = this.bearerToken !== null;
    this.signedIn = true;
    return result;
  }

  async fetchBootstrapData(role: string): Promise<JsonObject> {
    const response = await this.connection.watch(
      this.send('GET', '/bootstrap?role=' + queryValue(role)),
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
    let response: HttpResponse;
    try {
      response = await this.send('PATCH', '/orders/' + pathSegment(orderId) + '/status', body);
    } catch (error) {
      if (error instanceof UnaddressableIdFailure) {
        return { kind: 'refused', message: refusedPrefix + failureMessage(error) };
      }
      // Not applied (401) or not known to be: either way it goes up with the next batch.
      await this.queue.add(
        jsonObject([
          ['type', 'UPDATE_ORDER_STATUS'],
          ['order_id', orderId],
          ['status', status],
          ['queued_at', queuedAtNow()],
        ]),
      );
      return error instanceof SessionEndedFailure ? { kind: 'sessionEnded' } : { kind: 'queued' };
    }
    if (response.status < 200 || response.status > 299) {
      return { kind: 'refused', message: refusedMessage(response) };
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
    const response = await this.send('PATCH', path, body);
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
    const response = await this.send('POST', '/users', body);
    if (response.status !== 200 && response.status !== 201) {
      throw refusal(response, 'Error al crear cuenta de usuario');
    }
  }

  connectRealtimeWebSocket(): void {
    this.realtimeChannel.connect();
  }

  /**
   * Forgets the token at once and tells the server, without waiting: a sign-out stays instant
   * whatever the network does, and its outcome changes nothing here.
   */
  logout(): void {
    const token = this.bearerToken;
    this.bearerToken = null;
    this.inSession = false;
    this.signedIn = false;
    // The last document stays in memory for the next reload only while someone is signed in.
    this.bootstrapReader.forget();
    if (token === null) return;
    sendRequest(this.fetchFunction, {
      method: 'POST',
      url: this.apiBase + '/auth/logout',
      bearerToken: token,
      timeLimit: requestTimeout,
    }).catch(() => undefined);
  }

  private async uploadQueue(): Promise<UploadOutcome> {
    await this.queue.restored;
    if (this.pendingEvents.length === 0) return 'finished';
    const carried = this.queue.entries;
    const body = jsonObject([
      ['device_id', 'mobile-patio-unit'],
      ['platform', 'MOBILE'],
      ['pending_events', carried.map((entry) => entry.event)],
    ]);
    // The server sets the events' times against its own clock by this reading of the phone's.
    const clock = { 'Pulcra-Client-Time': queuedAtNow() };
    let response: HttpResponse;
    try {
      response = await this.connection.watch(
        this.send('POST', '/sync/batch', body, this.batchUploadTimeout, clock),
      );
    } catch (error) {
      return error instanceof SessionEndedFailure ? 'sessionEnded' : 'finished';
    }
    if (response.status !== 200) return 'finished';
    // By entry: events queued during the upload, even equal ones, stay.
    await this.queue.remove(carried);
    this.reportUnapplied(response);
    return 'finished';
  }

  /** The events went up either way; an answer that cannot be read only tells nothing. */
  private reportUnapplied(response: HttpResponse): void {
    let answer: JsonValue;
    try {
      answer = decodeJson(response);
    } catch {
      return;
    }
    const unapplied = unappliedChangesOf(answer);
    if (unapplied !== null) this.unappliedController.publish(unapplied);
  }

  /**
   * A 401 to a request of a signed-in session ends the session: the token is forgotten (unless a
   * newer sign-in has replaced it) and the request fails with SessionEndedFailure.
   */
  private async send(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
    timeLimit: number | null = requestTimeout,
    headers?: Record<string, string>,
  ): Promise<HttpResponse> {
    const token = this.bearerToken;
    const inSession = this.inSession;
    const response = await sendRequest(this.fetchFunction, {
      method,
      url: this.apiBase + path,
      body: body === undefined ? undefined : writeJson(body),
      bearerToken: token,
      headers,
      timeLimit,
    });
    if (response.status === 401 && inSession) {
      if (this.bearerToken === token) {
        this.bearerToken = null;
        this.signedIn = false;
      }
      throw new SessionEndedFailure();
    }
    return response;
  }
}
