import { SessionEndedFailure } from '../common/failures';
import { jsonObject, type JsonObject, type JsonValue } from '../common/json';
import type { StatusChange, UnappliedChanges } from '../common/unapplied_changes';
import { batchOutcomeOf } from './batch_answer';
import type { Broadcaster } from './broadcaster';
import type { ConnectionMonitor } from './connection_monitor';
import type { HttpResponse } from './http';
import type { PendingQueue } from './pending_queue';
import { queuedAtNow } from './queued_at';
import { decodeJson } from './response_body';
import type { SyncSession } from './sync_session';
import type { UploadHold } from './upload_hold';

/** Only a session end reaches the download that ran the upload; any other outcome is quiet. */
export type UploadOutcome = 'finished' | 'sessionEnded';

export interface BatchUploadParts {
  session: SyncSession;
  queue: PendingQueue;
  connection: ConnectionMonitor;
  unapplied: Broadcaster<UnappliedChanges>;
  applied: Broadcaster<readonly StatusChange[]>;
  /** Kept to while a server that said "try later" waits; set again by such an answer. */
  hold: UploadHold;
  /** Milliseconds for the whole upload. */
  timeLimit: number;
}

/** Sends the queued changes in one batch and drops those the server took. */
export async function uploadQueue(parts: BatchUploadParts): Promise<UploadOutcome> {
  const { queue } = parts;
  await queue.restored;
  if (queue.events.length === 0 || parts.hold.remaining > 0) return 'finished';
  const carried = queue.entries;
  const body = jsonObject([
    ['device_id', 'mobile-patio-unit'],
    ['platform', 'MOBILE'],
    ['pending_events', carried.map((entry) => entry.event)],
  ]);
  // The server sets the events' times against its own clock by this reading of the phone's.
  const clock = { 'Pulcra-Client-Time': queuedAtNow() };
  let response: HttpResponse;
  try {
    response = await parts.connection.watch(
      parts.session.send('POST', '/sync/batch', body, parts.timeLimit, clock),
    );
  } catch (error) {
    return error instanceof SessionEndedFailure ? 'sessionEnded' : 'finished';
  }
  parts.hold.heed(response);
  if (response.status !== 200) return 'finished';
  // By entry: events queued during the upload, even equal ones, stay.
  await queue.remove(carried);
  report(
    response,
    carried.map((entry) => entry.event),
    parts,
  );
  return 'finished';
}

/** The events went up either way; an answer that cannot be read only tells nothing. */
function report(
  response: HttpResponse,
  carried: readonly JsonObject[],
  told: Pick<BatchUploadParts, 'unapplied' | 'applied'>,
): void {
  let answer: JsonValue;
  try {
    answer = decodeJson(response);
  } catch {
    return;
  }
  const { unapplied, applied } = batchOutcomeOf(answer, carried);
  if (unapplied !== null) told.unapplied.publish(unapplied);
  if (applied.length > 0) told.applied.publish(applied);
}
