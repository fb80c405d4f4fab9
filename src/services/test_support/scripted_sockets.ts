import type { WebSocketLike } from '../realtime_channel';

export type Report = 'error' | 'close';

/**
 * Sockets that open only when a test opens them: each reports the scripted events, at the given
 * ms after it was made.
 * At most `limit` are made (later ones throw, which ends a chain), so a chain that forks fails
 * its test instead of growing without end.
 */
export function scriptedSockets(script: [number, Report][], limit: number) {
  const made: ScriptedSocket[] = [];
  let maxInProgress = 0;

  class ScriptedSocket implements WebSocketLike {
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    readonly createdAt = Date.now();
    failedAt: number | null = null;
    closeCalls = 0;

    constructor(readonly url: string) {
      if (made.length >= limit) throw new SyntaxError('unusable');
      made.push(this);
      maxInProgress = Math.max(
        maxInProgress,
        made.filter((socket) => socket.failedAt === null).length,
      );
      for (const [after, report] of script) setTimeout(() => this.report(report), after);
    }

    /** Like a real socket, a closed one still reports its end afterwards. */
    close(): void {
      this.closeCalls += 1;
      setTimeout(() => this.report('close'), 1);
    }

    open(): void {
      this.onopen?.({});
    }

    receive(text: string): void {
      this.onmessage?.({ data: text });
    }

    private report(report: Report): void {
      this.failedAt ??= Date.now();
      (report === 'error' ? this.onerror : this.onclose)?.({});
    }
  }

  return { WebSocket: ScriptedSocket, made, maxInProgress: () => maxInProgress };
}
