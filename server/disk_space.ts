import { statfsSync } from 'node:fs';

import { retryAfterSeconds } from './duration_text';
import { RequestError } from './validation';

const MB = 1000 * 1000;
// Below this the write-ahead log and a day of changes may not fit for long.
const LOW_DISK_BYTES = 100 * MB;

const DISK_FULL_DETAIL = 'El servidor no tiene espacio en disco; inténtalo más tarde.';
// Space comes back when someone frees it; a phone asks again after this long.
const DISK_FULL_RETRY_MS = 60_000;

/** True for SQLite's refusal of a write that found no room on the disk. */
export function isDiskFull(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'SQLITE_FULL'
  );
}

/** A full disk as a temporary refusal, so a phone keeps its change and tries again. */
export function diskFullRefusal(): RequestError {
  return new RequestError(503, DISK_FULL_DETAIL, {
    'retry-after': retryAfterSeconds(DISK_FULL_RETRY_MS),
  });
}

/** Bytes an unprivileged process may still write on the disk that holds `dir`. */
function freeBytes(dir: string): number {
  const { bavail, bsize } = statfsSync(dir);
  return bavail * bsize;
}

/** The start's warning when the data folder's disk is nearly full; null when there is room. */
export function lowDiskWarning(dir: string, free = freeBytes(dir)): string | null {
  if (free >= LOW_DISK_BYTES) return null;
  return (
    `  Aviso: quedan ${(free / MB).toFixed(1)} MB libres en el disco de ${dir}; con el disco ` +
    'lleno el servidor rechaza los cambios y los inicios de sesión (503) hasta que haya espacio.'
  );
}
