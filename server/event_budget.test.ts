/*
 * Checks how EventBudget grants, refuses and returns room for an account's events, with a limit of
 * 10 a minute and a clock the tests move by hand. Each test builds its own budget, so no charge
 * carries over from one to the next. Granted batches show the charge taken; refused ones show the
 * status, the Spanish text and the retry-after header.
 */
import { EventBudget } from './event_budget';
import { TestClock } from './test_support';
import { RequestError } from './validation';

const MINUTE = 60_000;

function budget() {
  const clock = new TestClock(0);
  return { clock, budget: new EventBudget({ events: 10, windowMs: MINUTE }, clock.now) };
}

/**
 * Hands back the RequestError itself, so a test can check its status, text and headers together.
 * Anything else thrown, such as the error of `never`, goes on and fails the test.
 */
function refusal(take: () => unknown): RequestError {
  try {
    take();
  } catch (error) {
    if (error instanceof RequestError) return error;
    throw error;
  }
  throw new Error('taken, not refused');
}

const never = () => {
  throw new Error('counted although the batch fits');
};

test('a batch that fits takes its room without counting what it would apply', () => {
  const { budget: events } = budget();
  expect(events.take(1, 10, never)).toEqual({ at: 0, count: 10 });
  // Another account has room of its own.
  expect(events.take(2, 10, never)).toEqual({ at: 0, count: 10 });
});

test('past the room, only what the batch would apply is taken, and the wait names the charge that frees it', () => {
  const { clock, budget: events } = budget();
  events.take(1, 6, never);
  clock.advance(10_000);
  expect(events.take(1, 6, () => 3)).toEqual({ at: 10_000, count: 3 });
  clock.advance(10_000);
  // At 20 s, 6 events from 0 s and 3 from 10 s use 9 of 10. Once the 6 leave, 3 + 5 = 8 fits, so
  // the wait is 60 - 20 = 40 s.
  const refused = refusal(() => events.take(1, 5, () => 5));
  expect(refused.statusCode).toBe(429);
  expect(refused.detail).toBe(
    'Demasiados eventos enviados con esta cuenta (hasta 10 cada 1 minuto). Vuelve a intentarlo en 40 segundos.',
  );
  expect(refused.headers).toEqual({ 'retry-after': '40' });
  // Waiting out the first charge is not enough for 8: the second must leave too.
  const later = refusal(() => events.take(1, 8, () => 8));
  // The refusal before stored no charge, so 9 are still used: 3 + 8 = 11 does not fit, and the
  // charge of 10 s leaves at 70 s, 50 s from now.
  expect(later.headers).toEqual({ 'retry-after': '50' });
});

test('a charge leaves the window a whole window after it was taken, not a moment sooner', () => {
  const { clock, budget: events } = budget();
  events.take(1, 10, never);
  clock.advance(MINUTE - 1);
  // One millisecond is left, and the header rounds it up to a whole second rather than down to 0.
  expect(refusal(() => events.take(1, 1, () => 1)).headers).toEqual({ 'retry-after': '1' });
  clock.advance(1);
  expect(events.take(1, 10, never)).toEqual({ at: MINUTE, count: 10 });
});

test('what a batch did not apply is given back', () => {
  const { budget: events } = budget();
  const charge = events.take(1, 8, never);
  events.settle(charge, 3);
  expect(charge.count).toBe(3);
  expect(events.take(1, 7, never)).toEqual({ at: 0, count: 7 });
  // Settling never adds room taken beyond the charge.
  events.settle(charge, 9);
  // The smaller of 3 and 9 is kept.
  expect(charge.count).toBe(3);
});

test('a batch of more than the whole window allows is refused as too large', () => {
  const { budget: events } = budget();
  const refused = refusal(() => events.take(1, 11, () => 11));
  expect(refused.statusCode).toBe(413);
  expect(refused.detail).toBe(
    'El lote trae 11 eventos; esta cuenta puede enviar hasta 10 cada 1 minuto',
  );
  // Of which only some would apply: those are what counts.
  expect(events.take(1, 11, () => 4)).toEqual({ at: 0, count: 4 });
});
