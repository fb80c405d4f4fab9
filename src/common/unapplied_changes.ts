/** Uploaded changes the server did not apply because their order changed later elsewhere. */
export interface UnappliedChanges {
  /** The orders' ids as the events carried them, in event order; null when the answer names none. */
  orderIds: readonly string[] | null;
  count: number;
}
