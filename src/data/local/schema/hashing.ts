// Hash mixing for rows and table objects. Equal values must hash equally:
// dates hash by instant, numbers by value (so 0 and -0 agree).

const mask = 0x1fffffff;

/**
 * The inner mask keeps 19 bits before shifting by 10, so the sum stays below 2^30 and never turns
 * negative in 32-bit arithmetic. Order counts: combining a then b generally differs from b then a.
 */
export function combineHash(hash: number, value: number): number {
  hash = mask & (hash + value);
  hash = mask & (hash + ((0x0007ffff & hash) << 10));
  return hash ^ (hash >> 6);
}

export function finishHash(hash: number): number {
  hash = mask & (hash + ((0x03ffffff & hash) << 3));
  hash = hash ^ (hash >> 11);
  return mask & (hash + ((0x00003fff & hash) << 15));
}

export function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = combineHash(hash, text.charCodeAt(i));
  return finishHash(hash);
}

const floatView = new Float64Array(1);
const wordView = new Uint32Array(floatView.buffer);

/**
 * Safe integers are split at 2^29 so that the high part counts too: 2^29 + 5 gives low 5 and high
 * 1. Masking turns -0 into 0.
 */
export function hashNumber(value: number): number {
  if (Number.isSafeInteger(value)) {
    const low = value % 0x20000000;
    const high = Math.trunc(value / 0x20000000);
    return finishHash(combineHash(combineHash(0, low & mask), high & mask));
  }
  // Fractions, infinities, NaN and larger integers hash by their bit pattern. The mask drops the
  // sign bit, so 1.5 and -1.5 collide, which equality must resolve.
  floatView[0] = value;
  return finishHash(combineHash(combineHash(0, wordView[0]! & mask), wordView[1]! & mask));
}

export function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') return hashString(value);
  if (typeof value === 'number') return hashNumber(value);
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (value instanceof Date) return hashNumber(value.getTime());
  return hashString(String(value));
}

/**
 * Weak keys let a hashed object still be garbage collected.
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A stable number per object, for hashing by identity. */
export function identityHash(target: object): number {
  let id = identities.get(target);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(target, id);
  }
  return id & mask;
}
