// The few checks the platform contract suites use. They run in Vitest and in
// the harness page alike, so they depend on no test library.

/** Values described with their kind, so that 42 and 42n, or a Buffer and a Uint8Array, differ. */
function describeValue(value: unknown): unknown {
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'bigint') return `bigint ${value}`;
  if (value instanceof Uint8Array) return `${value.constructor.name} [${Array.from(value).join(',')}]`;
  if (Array.isArray(value)) return value.map(describeValue);
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([key, cell]) => [key, describeValue(cell)]));
  }
  return `${typeof value} ${String(value)}`;
}

/** Fails with both sides shown when `actual` is not `expected`, kinds of values included. */
export function same(actual: unknown, expected: unknown, what: string): void {
  const got = JSON.stringify(describeValue(actual));
  const wanted = JSON.stringify(describeValue(expected));
  if (got !== wanted) throw new Error(`${what}: expected ${wanted}, got ${got}`);
}

export interface Failure {
  readonly name: unknown;
  readonly message: unknown;
  readonly code?: unknown;
}

/** The error the work fails with, as name, message and code; fails the case when it succeeds. */
export async function failureOf(work: Promise<unknown> | (() => Promise<unknown>), what: string): Promise<Failure> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    const failure = error as { name?: unknown; message?: unknown; code?: unknown };
    return { name: failure.name, message: failure.message, ...(failure.code !== undefined ? { code: failure.code } : {}) };
  }
  throw new Error(`${what}: expected a failure, but it succeeded`);
}
