/**
 * The names of the pool in its order, then the given names not among them:
 * the chips a form offers, so that every name it holds keeps its chip even
 * when the pool has lost it.
 */
export function withOwnNames(pool: readonly string[], own: Iterable<string>): string[] {
  const options = [...pool];
  for (const name of own) if (!options.includes(name)) options.push(name);
  return options;
}
