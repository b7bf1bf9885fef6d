import type { SupportMessage } from './support_models';

/** Ascending by createdAt; equal times by id as plain text (so "m-10" comes before "m-9"). */
function compareMessages(a: SupportMessage, b: SupportMessage): number {
  const byTime = a.createdAt.getTime() - b.createdAt.getTime();
  if (byTime !== 0) return byTime;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

/**
 * The messages of one open chat, merged by id. The ordered list is kept as
 * messages arrive (a binary search per change, most of them appends at the
 * end), so reading `messages` never sorts the whole chat again.
 */
export class SupportMessageStore {
  private readonly byId = new Map<string, SupportMessage>();
  private readonly ordered: SupportMessage[] = [];
  private snapshot: readonly SupportMessage[] | null = null;

  /** True when the store changed: a new message, or a stored one whose merged content differs. */
  upsert(message: SupportMessage): boolean {
    const stored = this.byId.get(message.id);
    if (stored === undefined) {
      this.byId.set(message.id, message);
      this.insert(message);
      return true;
    }
    const merged = stored.merge(message);
    if (stored.sameContentAs(merged)) return false;
    // Same key, so the map keeps the message's first place in insertion order.
    this.byId.set(message.id, merged);
    this.remove(stored);
    this.insert(merged);
    return true;
  }

  /** The number of messages that changed the store. */
  upsertAll(messages: Iterable<SupportMessage>): number {
    let changed = 0;
    for (const message of messages) if (this.upsert(message)) changed += 1;
    return changed;
  }

  /** Every stored message, ordered; the same list until the store changes. */
  get messages(): readonly SupportMessage[] {
    this.snapshot ??= Object.freeze(this.ordered.slice());
    return this.snapshot;
  }

  get length(): number {
    return this.byId.size;
  }

  get(id: string): SupportMessage | undefined {
    return this.byId.get(id);
  }

  clear(): void {
    this.byId.clear();
    this.ordered.length = 0;
    this.snapshot = null;
  }

  /** The first index whose message sorts after `message`. */
  private upperBound(message: SupportMessage): number {
    let low = 0;
    let high = this.ordered.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareMessages(this.ordered[middle]!, message) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private insert(message: SupportMessage): void {
    this.snapshot = null;
    const last = this.ordered[this.ordered.length - 1];
    if (last === undefined || compareMessages(last, message) <= 0) this.ordered.push(message);
    else this.ordered.splice(this.upperBound(message), 0, message);
  }

  private remove(message: SupportMessage): void {
    this.snapshot = null;
    // Ids are unique in the store, so the message sits just before its upper bound.
    const index = this.upperBound(message) - 1;
    if (this.ordered[index] === message) this.ordered.splice(index, 1);
    else this.ordered.splice(this.ordered.indexOf(message), 1);
  }
}
