// Write coalescing for the SQL worker's OPFS access handles. SQLite commits a
// WAL transaction as two writes per page (a frame header, then the page),
// one after another at rising offsets, and every access-handle call costs a
// fixed price on top of its bytes (in a private window each is a round trip
// to the browser's file service). A commit of 20 pages paid 41 such calls;
// held back and joined, the same bytes go out in one or two.
//
// Only the calls change, never what reaches the file: writes to one handle
// are held while they do not overlap (SQLite writes each frame's page, then
// its header just before it), and go out joined into runs of touching
// bytes; any other call on any handle (a read, a size, a truncate, a flush,
// a close, a write to another file or over held bytes) first writes them
// out. Unsynced writes of one commit have no order SQLite relies on: a torn
// commit fails its frames' checksums whatever part reached the file. The worker writes the run out at the end of every
// statement (`flushHeldWrites`), so a COMMIT's frames are in the file before
// its caller hears of it, as they were when written one by one.

/** What the pool calls on an access handle. */
interface AccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** A write held back: a copy of its bytes for `[at, at + bytes.length)`. */
interface HeldWrite {
  readonly at: number;
  readonly bytes: Uint8Array;
}

/** The writes held back, all on one handle, no two overlapping. */
let heldOn: AccessHandle | null = null;
let held: HeldWrite[] = [];
let heldBytes = 0;
/** The first failure of a held write, kept until the worker asks: SQLite believed those bytes written. */
let failed: unknown = null;

// Beyond these a run goes out anyway: a long transaction that spills pages holds no more than this in memory.
const maxHeldWrites = 512;
const maxHeldBytes = 8 * 1024 * 1024;

/** The held writes, joined where one ends where the next begins, each joined run in one call. */
function writeOut(): void {
  const handle = heldOn;
  if (handle === null) return;
  const writes = held.sort((a, b) => a.at - b.at);
  heldOn = null;
  held = [];
  heldBytes = 0;
  try {
    for (let first = 0; first < writes.length; ) {
      let last = first;
      let length = writes[first]!.bytes.length;
      while (last + 1 < writes.length && writes[last + 1]!.at === writes[last]!.at + writes[last]!.bytes.length) {
        last++;
        length += writes[last]!.bytes.length;
      }
      let run = writes[first]!.bytes;
      if (last > first) {
        run = new Uint8Array(length);
        for (let i = first, offset = 0; i <= last; offset += writes[i]!.bytes.length, i++) run.set(writes[i]!.bytes, offset);
      }
      const written = handle.write(run, { at: writes[first]!.at });
      if (written !== length) throw new Error(`wrote ${written} of ${length} bytes`);
      first = last + 1;
    }
  } catch (error) {
    failed ??= error;
    throw error;
  }
}

function hold(handle: AccessHandle, buffer: ArrayBufferView, at: number): number {
  const length = buffer.byteLength;
  const end = at + length;
  // A write over held bytes goes after them: what is held goes out first.
  if (heldOn !== handle || held.length >= maxHeldWrites || heldBytes + length > maxHeldBytes || held.some((write) => write.at < end && at < write.at + write.bytes.length)) {
    writeOut();
  }
  // The pool hands a view into the wasm heap, which SQLite reuses: the bytes are copied.
  heldOn = handle;
  held.push({ at, bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, length).slice() });
  heldBytes += length;
  return length;
}

/** An access handle whose writes are held back and joined as described above. */
class CoalescingAccessHandle implements AccessHandle {
  constructor(private readonly inner: AccessHandle) {}

  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    writeOut();
    return this.inner.read(buffer, options);
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    // A write at the handle's own position has no offset to continue: it goes out as it is.
    if (options?.at === undefined) {
      writeOut();
      return this.inner.write(buffer, options);
    }
    return hold(this.inner, buffer, options.at);
  }

  truncate(size: number): void {
    writeOut();
    this.inner.truncate(size);
  }

  getSize(): number {
    writeOut();
    return this.inner.getSize();
  }

  flush(): void {
    writeOut();
    this.inner.flush();
  }

  close(): void {
    writeOut();
    this.inner.close();
  }
}

let installed = false;

/**
 * Makes every access handle this worker opens from now on hold and join its
 * writes. Call before the pool opens its files.
 */
export function installWriteCoalescing(): void {
  if (installed) return;
  const prototype = (globalThis as { FileSystemFileHandle?: { prototype: { createSyncAccessHandle?: () => Promise<AccessHandle> } } })
    .FileSystemFileHandle?.prototype;
  const create = prototype?.createSyncAccessHandle;
  if (!prototype || !create) return;
  installed = true;
  prototype.createSyncAccessHandle = async function (this: unknown) {
    return new CoalescingAccessHandle(await create.call(this));
  };
}

/**
 * Writes out what is held; throws when that, or any held write since the
 * last call, failed. After a failure SQLite's view of the files is ahead of
 * them, and the caller must drop the connection without writing again.
 */
export function flushHeldWrites(): void {
  try {
    writeOut();
  } catch {
    // Kept in `failed`, with any earlier failure first.
  }
  if (failed === null) return;
  const error = failed;
  failed = null;
  throw error;
}
