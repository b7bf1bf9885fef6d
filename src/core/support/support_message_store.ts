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
  private readonly _byId = new Map<string, SupportMessage>();
  private readonly _ordered: SupportMessage[] = [];
  private _snapshot: readonly SupportMessage[] | null = null;

  /** True when the store changed: a new message, or a stored one whose merged content differs. */
  upsert(message: SupportMessage): boolean {
    const stored = this._byId.get(message.id);
    if (stored === undefined) {
      this._byId.set(message.id, message);
      this._insert(message);
      return true;
    }
    const merged = stored.merge(message);
    if (stored.sameContentAs(merged)) return false;
    // Same key, so the map keeps the message's first place in insertion order.
    this._byId.set(message.id, merged);
    this._remove(stored);
    this._insert(merged);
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
    this._snapshot ??= Object.freeze(this._ordered.slice());
    return this._snapshot;
  }

  get length(): number {
    return this._byId.size;
  }

  get(id: string): SupportMessage | undefined {
    return this._byId.get(id);
  }

  clear(): void {
    this._byId.clear();
    this._ordered.length = 0;
    this._snapshot = null;
  }

  /** The first index whose message sorts after `message`. */
  private _upperBound(message: SupportMessage): number {
    let low = 0;
    let high = this._ordered.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareMessages(this._ordered[middle]!, message) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private _insert(message: SupportMessage): void {
    this._snapshot = null;
    const last = this._ordered[this._ordered.length - 1];
    if (last === undefined || compareMessages(last, message) <= 0) this._ordered.push(message);
    else this._ordered.splice(this._upperBound(message), 0, message);
  }

  private _remove(message: SupportMessage): void {
    this._snapshot = null;
    // Ids are unique in the store, so the message sits just before its upper bound.
    const index = this._upperBound(message) - 1;
    if (this._ordered[index] === message) this._ordered.splice(index, 1);
    else this._ordered.splice(this._ordered.indexOf(message), 1);
  }
}
