import {
  apiBaseFor,
  defaultQuickPin,
  realtimeAddressFor,
  reconnectDelay,
  requestTimeout,
  serverHost,
} from '../common/config';
import { ParseFailure, ServiceFailure, type AppFailure } from '../common/failures';
import {
  isJsonObject,
  jsonObject,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../common/json';
import { trim } from '../common/text';
import { Broadcaster, type EventStream } from './broadcaster';
import { sendRequest, type FetchFunction, type HttpMethod, type HttpResponse } from './http';
import { readJsonBody } from './media_type';
import { platformFetch } from './platform_fetch';
import { queuedAtNow } from './queued_at';
import { RealtimeChannel, type WebSocketConstructor, type WebSocketLike } from './realtime_channel';

export interface CloudSyncServiceOptions {
  serverHost?: string;
  fetch?: typeof globalThis.fetch;
  WebSocket?: WebSocketConstructor;
}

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

/** The app's only client of the business's server. */
export class CloudSyncService {
  channel: WebSocketLike | null = null;
  pendingEvents: JsonObject[] = [];
  realtimeController = new Broadcaster<JsonObject>();
  readonly serverHost: string;

  private readonly apiBase: string;
  private readonly fetchFunction: FetchFunction;
  private readonly realtimeChannel: RealtimeChannel;
  /** From the last sign-in's result; held in memory only. */
  private bearerToken: string | null = null;

  constructor(options: CloudSyncServiceOptions = {}) {
    this.serverHost = options.serverHost ?? serverHost;
    this.apiBase = apiBaseFor(this.serverHost);
    this.fetchFunction = options.fetch ?? platformFetch;
    this.realtimeChannel = new RealtimeChannel({
      address: realtimeAddressFor(this.serverHost),
      // The DOM's WebSocket type is wider than the few members the channel uses.
      WebSocket:
        options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined),
      reconnectDelay,
      publish: (event) => this.realtimeController.publish(event),
      onChannel: (socket) => {
        this.channel = socket;
      },
    });
  }

  get realtimeEvents(): EventStream<JsonObject> {
    return this.realtimeController.stream;
  }

  async login(username: string, password: string): Promise<JsonObject> {
    // A sign-in ends whatever session came before, also when it fails.
    this.bearerToken = null;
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
    return result;
  }

  async fetchBootstrapData(role: string): Promise<JsonObject> {
    const response = await this.send('GET', '/bootstrap?role=' + encodeURIComponent(role));
    if (response.status !== 200)
      throw new ServiceFailure('No se pudo sincronizar con ' + this.serverHost);
    await this.flushOfflineQueueIfNeeded();
    // Decoded only now, after the upload, whatever its outcome.
    return expectObject(decodeJson(response));
  }

  async flushOfflineQueueIfNeeded(): Promise<void> {
    if (this.pendingEvents.length === 0) return;
    const carried = [...this.pendingEvents];
    const body = jsonObject([
      ['device_id', 'mobile-patio-unit'],
      ['platform', 'MOBILE'],
      ['pending_events', carried],
    ]);
    let status: number;
    try {
      status = (await this.send('POST', '/sync/batch', body, null)).status;
    } catch {
      return;
    }
    if (status !== 200) return;
    // By identity: events queued during the upload, even equal ones, stay.
    const uploaded = new Set(carried);
    for (let index = this.pendingEvents.length - 1; index >= 0; index--) {
      if (uploaded.has(this.pendingEvents[index])) this.pendingEvents.splice(index, 1);
    }
  }

  async updateOrderStatus(orderId: string, status: string, userRole: string): Promise<void> {
    const body = jsonObject([
      ['status', status],
      ['user_role', userRole],
    ]);
    try {
      // A complete answer of any status counts as delivered; its body is not decoded.
      await this.send('PATCH', '/orders/' + encodeURIComponent(orderId) + '/status', body);
    } catch {
      this.pendingEvents.push(
        jsonObject([
          ['type', 'UPDATE_ORDER_STATUS'],
          ['order_id', orderId],
          ['status', status],
          ['queued_at', queuedAtNow()],
        ]),
      );
    }
  }

  async changePassword(request: ChangePasswordRequest): Promise<void> {
    const body = jsonObject([
      ['requester_user_id', request.requesterUserId],
      ['requester_role', request.requesterRole],
      ['current_password', request.currentPassword],
      ['new_password', request.newPassword],
    ]);
    const path = '/users/' + encodeURIComponent(request.targetUserId) + '/password';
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

  private send(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
    timeLimit: number | null = requestTimeout,
  ): Promise<HttpResponse> {
    return sendRequest(this.fetchFunction, {
      method,
      url: this.apiBase + path,
      body: body === undefined ? undefined : writeJson(body),
      bearerToken: this.bearerToken,
      timeLimit,
    });
  }
}
