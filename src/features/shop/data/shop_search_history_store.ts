import type { Preferences } from '../../../platform/preferences/types';
import { platform } from '../../../platform/current';

export const shopSearchHistoryKey = 'shop_search_history_v1';
const recordLimit = 10;

/** The stored text as entries: trimmed, never blank; anything that is not a JSON list of texts reads as none. */
function parseHistory(text: string | null): string[] {
  if (text === null || text === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const entries: string[] = [];
  for (const element of decoded as unknown[]) {
    if (typeof element !== 'string') continue;
    const trimmed = element.trim();
    if (trimmed !== '') entries.push(trimmed);
  }
  return entries;
}

/**
 * The shop search history on this phone: newest first, at most 10 as written.
 * Entries compare exactly (case and width count). Each operation reads the
 * stored list, changes it and writes it back; what it yields is the list now.
 */
export class ShopSearchHistoryStore {
  private prefs: Preferences | null = null;

  constructor(private readonly preferences: () => Preferences = () => platform().preferences) {}

  async load(): Promise<string[]> {
    return parseHistory(await this.ensurePrefs().getString(shopSearchHistoryKey));
  }

  async record(query: string): Promise<string[]> {
    const trimmed = query.trim();
    if (trimmed === '') return this.load();
    const entries = [trimmed, ...(await this.load()).filter((entry) => entry !== trimmed)].slice(0, recordLimit);
    await this.save(entries);
    return entries;
  }

  async remove(entry: string): Promise<string[]> {
    const trimmed = entry.trim();
    const entries = (await this.load()).filter((candidate) => candidate !== trimmed);
    await this.save(entries);
    return entries;
  }

  async clear(): Promise<string[]> {
    await this.save([]);
    return [];
  }

  private ensurePrefs(): Preferences {
    this.prefs ??= this.preferences();
    return this.prefs;
  }

  private async save(entries: readonly string[]): Promise<void> {
    await this.ensurePrefs().setString(shopSearchHistoryKey, JSON.stringify(entries));
  }
}
