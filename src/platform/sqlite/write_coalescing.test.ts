/*
 * Runs the coalescing access handle over an in-memory file and checks two things: the bytes that
 * end up in the file, and the exact calls that got it there. The handle under test is obtained the
 * way real code gets one, through the patched `createSyncAccessHandle`, so each test holds both
 * the wrapper it calls and the inner file whose log it reads. The module keeps its held handles
 * and its first failure in shared state, so each test leaves nothing held and no failure pending
 * for the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { flushHeldWrites, installWriteCoalescing } from './write_coalescing';

/** An in-memory file that logs every call it gets, as the pool would make them. */
class MemoryHandle {
  bytes = new Uint8Array(0);
  calls: string[] = [];
  failWrites = false;

  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    this.calls.push(`read ${at}`);
    // `subarray` clamps to the file's length, so a read past the end copies nothing and returns 0,
    // and one that straddles it returns the short count.
    const part = this.bytes.subarray(at, at + buffer.byteLength);
    new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).set(part);
    return part.length;
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    this.calls.push(`write ${at}+${buffer.byteLength}`);
    // Thrown after the call is logged and before any byte changes, so a failed write shows in
    // `calls` but not in `bytes`.
    if (this.failWrites) throw new Error('quota exceeded');
    const end = at + buffer.byteLength;
    if (end > this.bytes.length) {
      // Bytes between the old end and `at` stay zero, as when a write lands beyond the end of a
      // file.
      const grown = new Uint8Array(end);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength), at);
    return buffer.byteLength;
  }

  truncate(size: number): void {
    this.calls.push(`truncate ${size}`);
    this.bytes = this.bytes.slice(0, size);
  }

  getSize(): number {
    this.calls.push('getSize');
    return this.bytes.length;
  }

  flush(): void {
    this.calls.push('flush');
  }

  close(): void {
    this.calls.push('close');
  }
}

let created: MemoryHandle[] = [];

beforeAll(() => {
  class FakeFileHandle {
    createSyncAccessHandle(): Promise<MemoryHandle> {
      const handle = new MemoryHandle();
      created.push(handle);
      return Promise.resolve(handle);
    }
  }
  // Must come before the install, which patches the prototype it finds on `globalThis` and returns
  // without doing anything when there is none.
  (globalThis as { FileSystemFileHandle?: unknown }).FileSystemFileHandle = FakeFileHandle;
  installWriteCoalescing();
});

type Wrapped = Pick<MemoryHandle, 'read' | 'write' | 'truncate' | 'getSize' | 'flush' | 'close'>;

async function open(): Promise<{ file: Wrapped; inner: MemoryHandle }> {
  // A fresh list for each open makes `created[0]` the inner file of this call, even when a test
  // opens two.
  created = [];
  const FileHandle = (globalThis as unknown as { FileSystemFileHandle: new () => { createSyncAccessHandle(): Promise<Wrapped> } }).FileSystemFileHandle;
  const file = await new FileHandle().createSyncAccessHandle();
  return { file, inner: created[0]! };
}

/** `n` bytes of `value`, in a larger buffer whose other bytes change afterwards, as the wasm heap does. */
function heapView(value: number, n: number): Uint8Array {
  const heap = new Uint8Array(n + 16).fill(0xee);
  const view = heap.subarray(8, 8 + n).fill(value);
  // The overwrite runs at the test's next await. A wrapper that kept the view instead of copying
  // it would then write 0xdd; the 8-byte offset likewise exposes one that ignores `byteOffset`.
  queueMicrotask(() => heap.fill(0xdd));
  return view;
}

/** A commit as SQLite's WAL writes it: each frame's page, then the header before it. */
function writeFrames(file: Wrapped, start: number, frames: number, page = 64, header = 8): void {
  // With the default sizes a frame is 72 bytes: frame 1 writes its page at 80, then its header at
  // 72. Offsets therefore arrive out of order, and joining them depends on the sort.
  for (let i = 0; i < frames; i++) {
    const at = start + i * (header + page);
    file.write(heapView(0x10 + i, page), { at: at + header });
    file.write(heapView(0xa0 + i, header), { at });
  }
}

function expected(start: number, frames: number, page = 64, header = 8): Uint8Array {
  const bytes = new Uint8Array(start + frames * (header + page));
  for (let i = 0; i < frames; i++) {
    const at = start + i * (header + page);
    bytes.fill(0xa0 + i, at, at + header);
    bytes.fill(0x10 + i, at + header, at + header + page);
  }
  return bytes;
}

describe('held writes', () => {
  it('joins the frames of a commit into one write with the same bytes, sent when the statement ends', async () => {
    const { file, inner } = await open();
    writeFrames(file, 0, 20);
    // Lets the queued heap overwrites run while the writes are still held.
    await Promise.resolve();
    expect(inner.calls).toEqual([]);
    flushHeldWrites();
    expect(inner.calls).toEqual([`write 0+${20 * 72}`]);
    expect(inner.bytes).toEqual(expected(0, 20));
    flushHeldWrites();
    expect(inner.calls).toHaveLength(1);
  });

  it.each<[string, (file: Wrapped) => unknown, string]>([
    ['a read', (file) => file.read(new Uint8Array(8), { at: 0 }), 'read 0'],
    ['a size', (file) => file.getSize(), 'getSize'],
    ['a truncate', (file) => file.truncate(72), 'truncate 72'],
    ['a flush', (file) => file.flush(), 'flush'],
    ['a close', (file) => file.close(), 'close'],
    ['a write over held bytes', (file) => file.write(new Uint8Array(8).fill(0xa0), { at: 0 }), 'write 0+8'],
  ])('sends what is held before %s', async (_, call, last) => {
    const { file, inner } = await open();
    writeFrames(file, 0, 2);
    call(file);
    // Matters for the overlapping write, which is itself held after pushing the first 144 bytes
    // out; for the other calls nothing is left to send.
    flushHeldWrites();
    expect(inner.calls).toEqual([`write 0+144`, last]);
  });

  it('reads back what it held, and writes runs apart in separate calls', async () => {
    const { file, inner } = await open();
    writeFrames(file, 0, 2);
    writeFrames(file, 1000, 1);
    const back = new Uint8Array(72);
    // Logged as `read 0`, not `read 72`, because the wrapper fetches the whole aligned block and
    // cuts the answer from it.
    file.read(back, { at: 72 });
    expect(back).toEqual(expected(0, 2).subarray(72));
    expect(inner.calls).toEqual(['write 0+144', 'write 1000+72', 'read 0']);
  });

  it('keeps holding one file\'s writes across calls on another (a checkpoint reads the log between its page writes)', async () => {
    const { file: log, inner: logInner } = await open();
    const { file: database, inner: databaseInner } = await open();
    for (let page = 0; page < 4; page++) {
      // The log file is empty, so the block kept for it has length 0; it still counts as kept, and
      // the reads at 72, 144 and 216 make no call.
      log.read(new Uint8Array(8), { at: page * 72 });
      database.write(heapView(0x30 + page, 64), { at: page * 64 });
    }
    expect(databaseInner.calls).toEqual([]);
    database.flush();
    expect(databaseInner.calls).toEqual(['write 0+256', 'flush']);
    // The log's frames come from one block read.
    expect(logInner.calls).toEqual(['read 0']);
    expect(databaseInner.bytes).toEqual(Uint8Array.from({ length: 256 }, (_, i) => 0x30 + Math.floor(i / 64)));
  });

  it('reports a failed held write to the statement, once, whichever call sent it', async () => {
    const { file, inner } = await open();
    inner.failWrites = true;
    writeFrames(file, 0, 2);
    // The pool would turn this into an I/O error of the read; the statement still hears of the lost write.
    expect(() => file.getSize()).toThrow('quota exceeded');
    // Nothing is held any more, since the handle left the set before its write was tried; this
    // throw comes from the kept failure.
    expect(() => flushHeldWrites()).toThrow('quota exceeded');
    // Throwing the failure also clears it.
    expect(() => flushHeldWrites()).not.toThrow();
  });
});

describe('read blocks', () => {
  // Must equal `blockSize` in the module, or the cases below no longer fall on its block borders.
  const block = 256 * 1024;

  async function fileOf(size: number) {
    const opened = await open();
    // Set directly, so the log stays empty. The pattern does not line up with the blocks: byte 0
    // is 0 but byte 262144 is 198, so serving the wrong block shows.
    opened.inner.bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);
    return opened;
  }

  /** What the file itself answers to a read. */
  function direct(inner: MemoryHandle, at: number, n: number): [number, Uint8Array] {
    const buffer = new Uint8Array(n);
    // The spread copy shares the bytes but has its own `calls`, keeping this read out of the log
    // the tests check.
    const read = MemoryHandle.prototype.read.call({ ...inner, calls: [] }, buffer, { at });
    return [read, buffer];
  }

  it.each<[string, number, number, number]>([
    ['inside the first block', 3 * block, 100, 8192],
    ['inside a later block', 3 * block, block + 5000, 4096],
    ['across two blocks', 3 * block, block - 24, 8216],
    ['up to the end of the file', block + 1000, block + 500, 8192],
    ['past the end of the file', 1000, 2000, 100],
  ])('answers a read %s as the file does', async (_, size, at, n) => {
    const { file, inner } = await fileOf(size);
    // The first pass fetches the block and the second is served from the kept one; the read across
    // two blocks goes to the file both times.
    for (let pass = 0; pass < 2; pass++) {
      const buffer = new Uint8Array(n).fill(0x55);
      const [read, bytes] = direct(inner, at, n);
      expect(file.read(buffer, { at })).toBe(read);
      expect(buffer.subarray(0, read)).toEqual(bytes.subarray(0, read));
    }
  });

  it('reads a block once for the frames in it, and again after a write or a truncate', async () => {
    const { file, inner } = await fileOf(2 * block);
    // The last frame ends at 32 + 20 × 8216 = 164352, still inside the first block of 262144.
    for (let frame = 0; frame < 20; frame++) file.read(new Uint8Array(8216), { at: 32 + frame * 8216 });
    expect(inner.calls).toEqual(['read 0']);
    // Held at first, but it drops the kept blocks at once; the read that follows sends it and
    // fetches the block again.
    file.write(new Uint8Array(4).fill(9), { at: 40 });
    const after = new Uint8Array(8);
    file.read(after, { at: 36 });
    expect([...after]).toEqual([...direct(inner, 36, 4)[1].subarray(0, 4), 9, 9, 9, 9]);
    file.truncate(38);
    // Two bytes remain from 36 to the new end at 38; a stale block would have answered 8.
    expect(file.read(new Uint8Array(8), { at: 36 })).toBe(2);
    expect(inner.calls).toEqual(['read 0', 'write 40+4', 'read 0', 'truncate 38', 'read 0']);
  });
});
