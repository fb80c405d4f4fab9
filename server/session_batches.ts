import type { FastifyReply, FastifyRequest } from 'fastify';

import { requesterTokenHash } from './auth';
import { RequestError } from './validation';

interface Turn {
  session: string;
  held: boolean;
  handling: boolean;
}

const BUSY =
  'Ya hay un envío de cambios en curso con esta sesión; espera a que termine y vuelve a intentarlo.';

/**
 * One batch upload at a time per session, so one session cannot keep several long batches
 * running side by side. The turn is taken when the request's headers arrive, before its body
 * is read, and given back when the batch has run, or when the request ends without running.
 */
export class SessionBatches {
  private readonly running = new Set<string>();
  private readonly turns = new WeakMap<FastifyRequest, Turn>();

  /** The batch route's onRequest hook; it runs after the session has been checked. */
  readonly claim = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const turn: Turn = { session: requesterTokenHash(request), held: false, handling: false };
    this.take(turn);
    this.turns.set(request, turn);
    reply.raw.once('close', () => {
      if (!turn.handling) this.giveBack(turn);
    });
  };

  /** Runs the batch in the session's turn. */
  async run<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
    const turn = this.turns.get(request);
    if (turn === undefined) throw new Error('batch route reached without its claim hook');
    turn.handling = true;
    // A request whose connection closed after its body arrived gave its turn back already.
    if (!turn.held) this.take(turn);
    try {
      return await work();
    } finally {
      this.giveBack(turn);
    }
  }

  private take(turn: Turn): void {
    if (this.running.has(turn.session)) {
      throw new RequestError(409, BUSY, { 'retry-after': '1' });
    }
    this.running.add(turn.session);
    turn.held = true;
  }

  private giveBack(turn: Turn): void {
    if (!turn.held) return;
    this.running.delete(turn.session);
    turn.held = false;
  }
}
