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
