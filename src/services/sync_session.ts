import { requestTimeout } from '../common/config';
import { SessionEndedFailure } from '../common/failures';
import { writeJson, type JsonObject } from '../common/json';
import { sendRequest, type FetchFunction, type HttpMethod, type HttpResponse } from './http';

/** The session with the server: its token, held in memory only, and every request sent in it. */
export class SyncSession {
  /** From the last sign-in's result. */
  private bearerToken: string | null = null;
  /** Whether the last sign-in began a session with a token that no sign-out has ended. */
  private inSession = false;
  /** From a successful sign-in until a sign-out or the server ends the session (401). */
  private signedInNow = false;

  constructor(
    private readonly apiBase: string,
    private readonly fetchFunction: FetchFunction,
  ) {}

  get signedIn(): boolean {
    return this.signedInNow;
  }

  /** A signed-in session; without a token the server did not ask for one. */
  begin(token: string | null): void {
    this.bearerToken = token;
    this.inSession = token !== null;
    this.signedInNow = true;
  }

  /** Forgets the session without telling the server, as a new sign-in does; gives its token. */
  forget(): string | null {
    const token = this.bearerToken;
    this.bearerToken = null;
    this.inSession = false;
    this.signedInNow = false;
    return token;
  }

  /**
   * Forgets the token at once and tells the server, without waiting: a sign-out stays instant
   * whatever the network does, and its outcome changes nothing here.
   */
  end(): void {
    const token = this.forget();
    if (token === null) return;
    sendRequest(this.fetchFunction, {
      method: 'POST',
      url: this.apiBase + '/auth/logout',
      bearerToken: token,
      timeLimit: requestTimeout,
    }).catch(() => undefined);
  }

  /**
   * A 401 to a request of a signed-in session ends the session: the token is forgotten (unless a
   * newer sign-in has replaced it) and the request fails with SessionEndedFailure.
   */
  async send(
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
        this.signedInNow = false;
      }
      throw new SessionEndedFailure();
    }
    return response;
  }
}
