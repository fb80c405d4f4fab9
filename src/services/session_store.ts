import {
  isJsonObject,
  jsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../common/json';

/**
 * Where the signed-in session is kept on the device. It holds a secret (the access token):
 * Android's secure store, the tab's sessionStorage in a browser, memory under plain Node.
 */
export interface SessionStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Letters, digits, ".", "-" and "_" only: what Android's secure store accepts as a key. */
export const sessionStoreKey = 'pulcra-patio.session';

export interface RememberedSession {
  token: string;
  /** The sign-in's "user", as the server sent it. */
  user: JsonObject;
}

/** The session a stored text holds, or null when it holds none that can be used. */
export function readSession(text: string): RememberedSession | null {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const token = value.get('access_token');
  const user = value.get('user');
  if (typeof token !== 'string' || token === '' || !isJsonObject(user)) return null;
  return { token, user };
}

export function writeSession(session: RememberedSession): string {
  return writeJson(
    jsonObject([
      ['access_token', session.token],
      ['user', session.user],
    ]),
  );
}

/**
 * Keeps one session in the store. Calls take effect in the order made, so a sign-out right after
 * a sign-in leaves nothing stored; trouble with the store is never passed on: a session that
 * cannot be kept is one the worker signs in to again.
 */
export class SessionKeeper {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SessionStore) {}

  remember(session: RememberedSession): Promise<void> {
    return this.then(() => this.store.setItem(sessionStoreKey, writeSession(session)));
  }

  forget(): Promise<void> {
    return this.then(() => this.store.removeItem(sessionStoreKey));
  }

  /** The stored session; one that cannot be read is removed. */
  recall(): Promise<RememberedSession | null> {
    return this.then(async () => {
      const text = await this.store.getItem(sessionStoreKey);
      if (text === null) return null;
      const session = readSession(text);
      if (session === null) await this.store.removeItem(sessionStoreKey);
      return session;
    }).then((session) => session ?? null);
  }

  private then<T>(step: () => Promise<T>): Promise<T | undefined> {
    const run = this.last.then(step).catch(() => undefined);
    this.last = run;
    return run;
  }
}
