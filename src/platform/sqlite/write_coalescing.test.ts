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
    const part = this.bytes.subarray(at, at + buffer.byteLength);
    new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).set(part);
    return part.length;
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    this.calls.push(`write ${at}+${buffer.byteLength}`);
    if (this.failWrites) throw new Error('quota exceeded');
    const end = at + buffer.byteLength;
    if (end > this.bytes.length) {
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
  (globalThis as { FileSystemFileHandle?: unknown }).FileSystemFileHandle = FakeFileHandle;
  installWriteCoalescing();
});

type Wrapped = Pick<MemoryHandle, 'read' | 'write' | 'truncate' | 'getSize' | 'flush' | 'close'>;

async function open(): Promise<{ file: Wrapped; inner: MemoryHandle }> {
  created = [];
  const FileHandle = (globalThis as unknown as { FileSystemFileHandle: new () => { createSyncAccessHandle(): Promise<Wrapped> } }).FileSystemFileHandle;
  const file = await new FileHandle().createSyncAccessHandle();
  return { file, inner: created[0]! };
}

/** `n` bytes of `value`, in a larger buffer whose other bytes change afterwards, as the wasm heap does. */
function heapView(value: number, n: number): Uint8Array {
  const heap = new Uint8Array(n + 16).fill(0xee);
  const view = heap.subarray(8, 8 + n).fill(value);
  queueMicrotask(() => heap.fill(0xdd));
  return view;
}

/** A commit as SQLite's WAL writes it: each frame's page, then the header before it. */
function writeFrames(file: Wrapped, start: number, frames: number, page = 64, header = 8): void {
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
    flushHeldWrites();
    expect(inner.calls).toEqual([`write 0+144`, last]);
  });

  it('reads back what it held, and writes runs apart in separate calls', async () => {
    const { file, inner } = await open();
    writeFrames(file, 0, 2);
    writeFrames(file, 1000, 1);
    const back = new Uint8Array(72);
    file.read(back, { at: 72 });
    expect(back).toEqual(expected(0, 2).subarray(72));
    expect(inner.calls).toEqual(['write 0+144', 'write 1000+72', 'read 72']);
  });

  it('sends the writes of one file before any call on another', async () => {
    const { file: first, inner: firstInner } = await open();
    const { file: second, inner: secondInner } = await open();
    writeFrames(first, 0, 2);
    second.getSize();
    expect(firstInner.calls).toEqual(['write 0+144']);
    expect(secondInner.calls).toEqual(['getSize']);
  });

  it('reports a failed held write to the statement, once, whichever call sent it', async () => {
    const { file, inner } = await open();
    inner.failWrites = true;
    writeFrames(file, 0, 2);
    // The pool would turn this into an I/O error of the read; the statement still hears of the lost write.
    expect(() => file.getSize()).toThrow('quota exceeded');
    expect(() => flushHeldWrites()).toThrow('quota exceeded');
    expect(() => flushHeldWrites()).not.toThrow();
  });
});
