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

/**
 * Records of a new load take the keys of the records of the same id they replace, so rows
 * that show the same record are updated in place, not made anew.
 */
export function passIdentityKeysById(
  from: readonly { id?: string | undefined }[],
  successors: readonly { id?: string | undefined }[],
): void {
  const byId = new Map<string, object>();
  for (const record of from) if (record.id !== undefined) byId.set(record.id, record);
  for (const successor of successors) {
    const before = successor.id === undefined ? undefined : byId.get(successor.id);
    if (before !== undefined && before !== successor) passIdentityKey(before, successor);
  }
}
