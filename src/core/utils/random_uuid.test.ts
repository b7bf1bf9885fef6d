/*
 * Checks the shape and the randomness of the generated ids, drawing enough of them that the
 * generator has to refill its byte block several times.
 */
import { describe, expect, it } from 'vitest';
import { randomUuid } from './random_uuid';

describe('randomUuid', () => {
  it('gives distinct version-4 UUIDs across many blocks of random bytes', () => {
    // At 256 ids per block, 2,000 ids need eight blocks, so a refill that reused old bytes would
    // show up as duplicates.
    const ids = Array.from({ length: 2_000 }, () => randomUuid());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draws every nibble outside the version and variant bits from the random source', () => {
    // Over 2,000 ids every hex digit turns up at every free position.
    const seen = Array.from({ length: 36 }, () => new Set<string>());
    for (let n = 0; n < 2_000; n++) [...randomUuid()].forEach((char, index) => seen[index]!.add(char));
    // Positions 8, 13, 18 and 23 hold hyphens, 14 the version and 19 the variant.
    const free = [...Array(36).keys()].filter((index) => ![8, 13, 14, 18, 19, 23].includes(index));
    for (const index of free) expect(seen[index]!.size).toBe(16);
    expect([...seen[14]!]).toEqual(['4']);
    expect([...seen[19]!].sort()).toEqual(['8', '9', 'a', 'b']);
  });
});
