const keys = new WeakMap<object, number>();
let nextKey = 1;

/**
 * A stable number for one record object, for React keys and per-row queues: records made on the
 * device have no id until the service answers, and the answer must not remount the row.
 */
export function identityKey(record: object): number {
  let key = keys.get(record);
  if (key === undefined) {
    key = nextKey++;
    keys.set(record, key);
  }
  return key;
}

/** Gives `successor` (the service's copy of a record) the key of the record it replaces. */
export function passIdentityKey(from: object, successor: object): void {
  keys.set(successor, identityKey(from));
}
