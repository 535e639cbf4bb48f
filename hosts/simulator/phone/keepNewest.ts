/** How many records of a kind (dialogs shown, bridge events) a run keeps: the newest ones. */
export const recordsKept = 10_000;

/**
 * Appends `record` to `list` and, once the list holds more than `limit`, lets its oldest
 * quarter go in one step, so that a run of any length keeps a bounded list in place (the
 * same array, which the simulator's API hands out).
 */
export function keepNewest<T>(list: T[], record: T, limit = recordsKept): void {
  list.push(record);
  if (list.length > limit) list.splice(0, list.length - Math.floor((limit * 3) / 4));
}
