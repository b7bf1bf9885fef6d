/**
 * A new insertion-ordered set with the value removed when it was in the
 * given one, else added at the end; the given set stays as it was, so a
 * screen that holds the old one sees a change.
 */
export function toggledIn<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  if (!next.delete(value)) next.add(value);
  return next;
}

/**
 * `toggledIn`, except that the last value is never removed: for a set that
 * holds only `value` the answer is null, nothing to change.
 */
export function toggledKeepingOne<T>(set: ReadonlySet<T>, value: T): Set<T> | null {
  if (set.has(value) && set.size <= 1) return null;
  return toggledIn(set, value);
}
