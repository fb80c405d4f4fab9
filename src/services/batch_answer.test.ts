/*
 * Checks how `batchOutcomeOf` splits a sent batch into changes the server left unapplied and
 * changes it applied. Each row gives an answer as JSON text, which passes through `parseJson`
 * before it is read, and the outcome expected for the one shared batch.
 */
import { parseJson } from '../common/json';
import type { BatchOutcome } from '../common/unapplied_changes';
import { batchOutcomeOf } from './batch_answer';
import { queuedEvent } from './test_support/queued_event';

// Answers as servers write them (some write counts as reals, some name unknown orders in a
// list), read against one batch: order 7 changed twice, order 8 once.

function event(orderId: string, status: string) {
  const queued = queuedEvent(orderId);
  queued.set('status', status);
  return queued;
}

/**
 * `all` lists the same changes in the same order, and the rows pick from it by index. Reordering
 * either list would change what they expect: all[0] is the earlier of order 7's two changes.
 */
const carried = [event('7', 'READY'), event('8', 'DELIVERED'), event('7', 'QUALITY_CHECK')];
const all = [
  { orderId: '7', status: 'READY' },
  { orderId: '8', status: 'DELIVERED' },
  { orderId: '7', status: 'QUALITY_CHECK' },
];

// One stale change for order 7 means its earliest: READY is unapplied, while QUALITY_CHECK still
// counts as applied. Where the changes can't be told apart, as with a count of 2 without ids or an
// id 9 that the batch lacks, `changes` is null and nothing is claimed applied.
test.each<[string, string, BatchOutcome]>([
  [
    'a count written as a real',
    '{"stale":2.0}',
    {
      unapplied: { orderIds: null, count: 2, changes: null },
      applied: [],
    },
  ],
  [
    'a real count with ids',
    '{"stale":1.0,"stale_order_ids":["7"]}',
    {
      unapplied: { orderIds: ['7'], count: 1, changes: [all[0]] },
      applied: [all[1], all[2]],
    },
  ],
  [
    'a count of 0.0, beside ids that disagree',
    '{"stale":0.0,"stale_order_ids":["7"]}',
    {
      unapplied: null,
      applied: all,
    },
  ],
  ...['1.5', '-1.0'].map((count): [string, string, BatchOutcome] => [
    `a count of ${count} is none: the ids give it`,
    `{"stale":${count},"stale_order_ids":["7"]}`,
    { unapplied: { orderIds: ['7'], count: 1, changes: [all[0]] }, applied: [all[1], all[2]] },
  ]),
  [
    'an id of an order not carried',
    '{"stale":1,"stale_order_ids":["9"]}',
    {
      unapplied: { orderIds: ['9'], count: 1, changes: null },
      applied: [],
    },
  ],
  ...['"1"', '1.5', '-1', 'true', '[]'].map((count): [string, string, BatchOutcome] => [
    `a count of ${count} and no ids: none claimed applied`,
    `{"stale":${count}}`,
    { unapplied: null, applied: [] },
  ]),
  ['no count and no ids: all applied', '{}', { unapplied: null, applied: all }],
  ['a null count and no ids: all applied', '{"stale":null}', { unapplied: null, applied: all }],
  ['unknown orders not said', '{"stale":0}', { unapplied: null, applied: all }],
  ['unknown orders null', '{"stale":0,"unknown_orders":null}', { unapplied: null, applied: all }],
  ['unknown orders an empty list', '{"unknown_orders":[]}', { unapplied: null, applied: all }],
  ['unknown orders listed', '{"unknown_orders":["9"]}', { unapplied: null, applied: [] }],
  ['unknown orders counted as a real', '{"unknown_orders":1.0}', { unapplied: null, applied: [] }],
])('%s', (_name, answer, expected) => {
  expect(batchOutcomeOf(parseJson(answer), carried)).toEqual(expected);
});
