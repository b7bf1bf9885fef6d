import type { InstanceLock } from './types';

export interface MemoryInstanceLock extends InstanceLock {
  /** While true, another window holds the claim; the test flips it to "close" that window. */
  heldElsewhere: boolean;
  readonly attempts: number;
}

export function createMemoryInstanceLock(options: { heldElsewhere?: boolean } = {}): MemoryInstanceLock {
  let attempts = 0;
  const lock = {
    heldElsewhere: options.heldElsewhere ?? false,
    get attempts() {
      return attempts;
    },
    async tryAcquire() {
      attempts += 1;
      return !lock.heldElsewhere;
    },
  };
  return lock satisfies MemoryInstanceLock;
}
