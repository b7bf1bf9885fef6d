import type { Clipboard } from './types';

export interface MemoryClipboard extends Clipboard {
  /** Every text written, in order. */
  readonly written: string[];
  /** The last text written, or null. */
  readonly text: string | null;
  /** When set, writes fail with this instead. */
  failure: unknown;
}

export function createMemoryClipboard(): MemoryClipboard {
  const written: string[] = [];
  const clipboard: MemoryClipboard = {
    written,
    get text() {
      return written.at(-1) ?? null;
    },
    failure: undefined,
    async writeText(text: string) {
      if (clipboard.failure !== undefined) throw clipboard.failure;
      written.push(text);
    },
  };
  return clipboard satisfies Clipboard;
}
