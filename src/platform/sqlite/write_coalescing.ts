// Write coalescing for the SQL worker's OPFS access handles. SQLite commits a
// WAL transaction as two writes per page (the page, then its frame header
// just before it), frame after frame, and every access-handle call costs a
// fixed price on top of its bytes (in a private window each is a round trip
// to the browser's file service, 1-3 ms). A commit of 20 pages paid 41 such
// calls; held back and joined, the same bytes go out in one.
//
// Only the calls change, never what reaches the file: a handle holds its
// writes while they do not overlap (a checkpoint writes pages in page
// order, the log's frames lie end to end), and sends
// them joined into runs of touching bytes before any other call on it (a
// read, a size, a truncate, a flush, a close, a write over held bytes).
// SQLite relies on no order among unsynced writes, within a file or across
// files: it syncs where order matters, and a sync sends what is held first;
// a torn commit fails its frames' checksums whatever part reached the file.
// The worker sends everything held at the end of every statement
// (`flushHeldWrites`), so a COMMIT's frames are in the file before its
// caller hears of it, as they were when written one by one.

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

/** The first failure of a held write, kept until the worker asks: SQLite believed those bytes written. */
let failed: unknown = null;

// Beyond these a handle's writes go out anyway: a long transaction that spills pages holds no more than this in memory.
const maxHeldWrites = 512;
const maxHeldBytes = 8 * 1024 * 1024;

// A read fetches the aligned block around it, and later reads inside a kept
// block are served from it: a checkpoint reads the log frame by frame, each
// a call of its own otherwise. The handle is this worker's alone (the pool's
// access handles lock their files), so a block stays true until a write or a
// truncate through it, which drops them all.
const blockSize = 256 * 1024;
const maxBlocks = 8;

/** The handles that hold writes now. */
const holding = new Set<CoalescingAccessHandle>();

/** An access handle whose writes are held back and joined as described above. */
class CoalescingAccessHandle implements AccessHandle {
  /** Its held writes, no two overlapping. */
  private held: HeldWrite[] = [];
  private heldBytes = 0;
  /** Blocks read, by start offset, least recently used first; a block shorter than `blockSize` ends at the file's end. */
  private blocks = new Map<number, Uint8Array>();

  constructor(private readonly inner: AccessHandle) {}

  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    this.writeOut();
    const at = options?.at;
    const base = at === undefined ? -1 : at - (at % blockSize);
    // A read at the handle's own position, or across two blocks, goes to the file as it is.
    if (at === undefined || at + buffer.byteLength > base + blockSize) return this.inner.read(buffer, options);
    let block = this.blocks.get(base);
    if (block === undefined) {
      const fetched = new Uint8Array(blockSize);
      block = fetched.subarray(0, this.inner.read(fetched, { at: base }));
      if (this.blocks.size >= maxBlocks) this.blocks.delete(this.blocks.keys().next().value!);
    } else {
      this.blocks.delete(base);
    }
    this.blocks.set(base, block);
    const part = block.subarray(at - base, at - base + buffer.byteLength);
    new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).set(part);
    return part.length;
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    this.blocks.clear();
    // A write at the handle's own position has no offset to join at: it goes out as it is.
    if (options?.at === undefined) {
      this.writeOut();
      return this.inner.write(buffer, options);
    }
    return this.hold(buffer, options.at);
  }

  truncate(size: number): void {
    this.blocks.clear();
    this.writeOut();
    this.inner.truncate(size);
  }

  getSize(): number {
    this.writeOut();
    return this.inner.getSize();
  }

  flush(): void {
    this.writeOut();
    this.inner.flush();
  }

  close(): void {
    this.blocks.clear();
    this.writeOut();
    this.inner.close();
  }

  private hold(buffer: ArrayBufferView, at: number): number {
    const length = buffer.byteLength;
    const end = at + length;
    // A write over held bytes goes after them: what is held goes out first.
    if (this.held.length >= maxHeldWrites || this.heldBytes + length > maxHeldBytes || this.held.some((write) => write.at < end && at < write.at + write.bytes.length)) {
      this.writeOut();
    }
    // The pool hands a view into the wasm heap, which SQLite reuses: the bytes are copied.
    this.held.push({ at, bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, length).slice() });
    this.heldBytes += length;
    holding.add(this);
    return length;
  }

  /** The held writes, joined where one ends where the next begins, each joined run in one call. */
  writeOut(): void {
    if (this.held.length === 0) return;
    const writes = this.held.sort((a, b) => a.at - b.at);
    this.held = [];
    this.heldBytes = 0;
    holding.delete(this);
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
        const written = this.inner.write(run, { at: writes[first]!.at });
        if (written !== length) throw new Error(`wrote ${written} of ${length} bytes`);
        first = last + 1;
      }
    } catch (error) {
      failed ??= error;
      throw error;
    }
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
  for (const handle of [...holding]) {
    try {
      handle.writeOut();
    } catch {
      // Kept in `failed`, with any earlier failure first.
    }
  }
  if (failed === null) return;
  const error = failed;
  failed = null;
  throw error;
}
