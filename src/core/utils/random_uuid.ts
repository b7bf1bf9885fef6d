// Random version-4 UUIDs for the ids the writes make by the thousand (new
// rows, outbox rows and their change ids). `crypto.randomUUID` costs a call
// into the browser per id, about 4 µs in Chromium: a batch write of 5,000
// rows makes 15,000 ids, some 60 ms. The same random source
// (`crypto.getRandomValues`) fills a block for 256 ids at a time here, and
// the ids are written out in JavaScript, the version and variant bits set
// as RFC 9562 asks.

const idsPerBlock = 256;
const block = new Uint8Array(16 * idsPerBlock);
let next = block.length;

const hex = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** A random version-4 UUID in its 36-character lower-case form, as `crypto.randomUUID` gives. */
export function randomUuid(): string {
  if (next === block.length) {
    crypto.getRandomValues(block);
    next = 0;
  }
  const b = block;
  const at = next;
  next += 16;
  const h = hex;
  return (
    h[b[at]!]! +
    h[b[at + 1]!]! +
    h[b[at + 2]!]! +
    h[b[at + 3]!]! +
    '-' +
    h[b[at + 4]!]! +
    h[b[at + 5]!]! +
    '-' +
    h[(b[at + 6]! & 0x0f) | 0x40]! +
    h[b[at + 7]!]! +
    '-' +
    h[(b[at + 8]! & 0x3f) | 0x80]! +
    h[b[at + 9]!]! +
    '-' +
    h[b[at + 10]!]! +
    h[b[at + 11]!]! +
    h[b[at + 12]!]! +
    h[b[at + 13]!]! +
    h[b[at + 14]!]! +
    h[b[at + 15]!]!
  );
}
