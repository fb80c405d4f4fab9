/** One status change as the queue carried it. */
export interface StatusChange {
  orderId: string;
  status: string;
}

/** Uploaded changes the server did not apply because their order changed later elsewhere. */
export interface UnappliedChanges {
  /** The orders' ids as the events carried them, in event order; null when the answer names none. */
  orderIds: readonly string[] | null;
  count: number;
  /** Each change not applied, with the status it would have set; null when they cannot be told. */
  changes: readonly StatusChange[] | null;
}

/** What one batch the server took did with the changes it carried. */
export interface BatchOutcome {
  unapplied: UnappliedChanges | null;
  /** The changes known to be applied now: none are claimed when the answer leaves it unclear. */
  applied: readonly StatusChange[];
}
