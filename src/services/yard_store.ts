import {
  isJsonObject,
  jsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../common/json';
import { whenIdle } from './idle';
import { decodeText, type Charset } from './media_type';
import type { QueueStorage } from './queue_storage';
import type { TabSharing } from './tab_sharing';

// The last bootstrap document shown to each account, kept on the device so a start without a
// connection can show it. One item per account holds one role's document: a first line of JSON
// with the role and the time received, then the body text exactly as the server sent it.

export interface StoredYard {
  document: JsonObject;
  receivedAt: Date;
}

const yardKeyPrefix = 'pulcra-patio.yard.';

/** The accounts with a stored yard, the most recently stored last. */
export const yardIndexKey = 'pulcra-patio.yards';

/** A large yard takes a good share of what the device gives the app; only the newest few stay. */
export const keptYards = 3;

/**
 * Characters of the longest body kept (about 4,500 orders). The queue shares the storage (a
 * browser gives an origin about 5 million characters of localStorage), and a yard must never
 * leave it without room.
 */
export const longestKeptBody = 1_000_000;

export function yardKey(userId: string): string {
  return yardKeyPrefix + encodeURIComponent(userId);
}

export function writeStoredYard(role: string, receivedAt: Date, body: string): string {
  const head = writeJson(
    jsonObject([
      ['role', role],
      ['received_at', receivedAt.toISOString()],
    ]),
  );
  return head + '\n' + body;
}

/** The stored yard for this role; undefined when the text cannot be read at all. */
export function readStoredYard(text: string, role: string): StoredYard | null | undefined {
  const end = text.indexOf('\n');
  if (end < 0) return undefined;
  let head: JsonValue;
  let document: JsonValue;
  try {
    head = parseJson(text.slice(0, end));
    if (!isJsonObject(head) || typeof head.get('role') !== 'string') return undefined;
    if (head.get('role') !== role) return null;
    document = parseJson(text.slice(end + 1));
  } catch {
    return undefined;
  }
  const receivedAt = head.get('received_at');
  const time = typeof receivedAt === 'string' ? new Date(receivedAt) : null;
  if (time === null || Number.isNaN(time.getTime()) || !isJsonObject(document)) return undefined;
  return { document, receivedAt: time };
}

function readIndex(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value = parseJson(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

interface Received {
  role: string;
  bytes: Uint8Array;
  charset: Charset;
  receivedAt: Date;
}

const lockName = 'pulcra-patio.yards';

/**
 * Keeps each account's last yard. Writes wait until the platform is idle and take only the
 * newest document each; trouble with the storage is never passed on (a yard not kept is one the
 * next start does not show).
 */
export class YardStore {
  private readonly waiting = new Map<string, Received>();
  private scheduled = false;
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: QueueStorage,
    private readonly sharing: TabSharing,
    private readonly schedule: (task: () => void) => void = whenIdle,
  ) {}

  /** Keeps this body, as received, as the account's last yard; the caller does not wait. */
  keep(userId: string, role: string, bytes: Uint8Array, charset: Charset, receivedAt: Date): void {
    this.waiting.set(userId, { role, bytes, charset, receivedAt });
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      void this.then(() => this.writeWaiting());
    });
  }

  /** The account's yard for this role; one that cannot be read is removed. */
  async read(userId: string, role: string): Promise<StoredYard | null> {
    await this.last;
    let text: string | null;
    try {
      text = await this.storage.getItem(yardKey(userId));
    } catch {
      return null;
    }
    if (text === null) return null;
    const yard = readStoredYard(text, role);
    if (yard !== undefined) return yard;
    await this.then(() => this.remove(userId));
    return null;
  }

  /** Removes the account's yard, and any not yet written. */
  forget(userId: string): Promise<void> {
    this.waiting.delete(userId);
    return this.then(() => this.remove(userId));
  }

  private async writeWaiting(): Promise<void> {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const [userId, received] of waiting) {
      const body = decodeText(received.bytes, received.charset);
      if (body.length > longestKeptBody) continue;
      const text = writeStoredYard(received.role, received.receivedAt, body);
      // Listed before it is stored, so no stored yard is ever missing from the index.
      await this.sharing.exclusive(lockName, async () => {
        await this.updateIndex(userId, true);
        await this.storage.setItem(yardKey(userId), text);
      });
    }
  }

  private remove(userId: string): Promise<void> {
    // The yard goes first: that it is gone matters more than the index.
    return this.sharing.exclusive(lockName, async () => {
      await this.storage.removeItem(yardKey(userId));
      await this.updateIndex(userId, false);
    });
  }

  /** Puts the account last in the index (or takes it out), removing the yards that fall out. */
  private async updateIndex(userId: string, kept: boolean): Promise<void> {
    const before = readIndex(await this.storage.getItem(yardIndexKey));
    const others = before.filter((id) => id !== userId);
    const after = kept ? [...others, userId] : others;
    const dropped = after.splice(0, Math.max(0, after.length - keptYards));
    for (const id of dropped) await this.storage.removeItem(yardKey(id));
    if (after.length === 0) await this.storage.removeItem(yardIndexKey);
    else await this.storage.setItem(yardIndexKey, writeJson(after));
  }

  /** Runs after every earlier step; a failing step is passed over. */
  private then(step: () => Promise<void>): Promise<void> {
    const run = this.last.then(step).catch(() => undefined);
    this.last = run;
    return run;
  }
}
