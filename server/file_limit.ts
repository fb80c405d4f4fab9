import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The process's limit of open files; `hard` null when the system sets none. */
export interface FileLimit {
  soft: number;
  hard: number | null;
}

// Both write 'unlimited'; any other word a shell prints is NaN, which shellLimit takes as none.
const limitValue = (text: string): number | null => (text === 'unlimited' ? null : Number(text));

/** The limit as /proc/<pid>/limits shows it. */
export function procLimit(limits: string): FileLimit | null {
  const line = limits.split('\n').find((row) => row.startsWith('Max open files'));
  const match = line === undefined ? null : /^Max open files\s+(\S+)\s+(\S+)/.exec(line);
  if (match === null) return null;
  const soft = limitValue(match[1]);
  return soft === null ? null : { soft, hard: limitValue(match[2]) };
}

/** The limit as `ulimit -Sn; ulimit -Hn` prints it. */
export function shellLimit(output: string): FileLimit | null {
  const [soft, hard = null] = output.trim().split(/\s+/).map(limitValue);
  if (soft === null || soft === undefined || Number.isNaN(soft)) return null;
  return { soft, hard: hard !== null && Number.isNaN(hard) ? null : hard };
}

export const procFileLimit = () => procLimit(readFileSync('/proc/self/limits', 'utf8'));

// A shell started by this process inherits its limits.
export const shellFileLimit = () =>
  shellLimit(execFileSync('/bin/sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' }));

/**
 * Read once at start. Node itself raises the soft limit to the hard one when it starts, where the
 * system lets it; it cannot do so later, so a soft limit still below the hard one stays so.
 * The ways to read it are tried in turn.
 */
export function openFileLimit(
  reads: (() => FileLimit | null)[] = [procFileLimit, shellFileLimit],
): FileLimit | null {
  for (const read of reads) {
    try {
      const limit = read();
      if (limit !== null) return limit;
    } catch {
      // Not this platform's way; the next one is tried.
    }
  }
  return null;
}

// Without a known limit (Windows has none of this kind), a count that any system allows.
const UNKNOWN_LIMIT_CAP = 1000;

/** Connections the server takes at most: a tenth of the limit, at least 64, stays for files. */
export function connectionCap(limit: FileLimit | null): number {
  if (limit === null) return UNKNOWN_LIMIT_CAP;
  return Math.max(16, limit.soft - Math.max(64, Math.ceil(limit.soft / 10)));
}
