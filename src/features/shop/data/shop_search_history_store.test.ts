/*
 * Checks the search history store against in-memory preferences, looking both at what each
 * operation returns and at the text left in storage. Every test starts with a new store over empty
 * preferences and seeds the stored text directly, so input the store would never write itself can
 * be tried.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPreferences, type MemoryPreferences } from '../../../platform/preferences/memory';
import { ShopSearchHistoryStore, shopSearchHistoryKey } from './shop_search_history_store';

let prefs: MemoryPreferences;
let store: ShopSearchHistoryStore;
beforeEach(() => {
  prefs = createMemoryPreferences();
  store = new ShopSearchHistoryStore(() => prefs);
});

const stored = async () => prefs.getString(shopSearchHistoryKey);
/**
 * A string is stored exactly as given, which lets a test plant broken JSON; any other value is
 * stored as its JSON text.
 */
const seed = (value: unknown) => prefs.setString(shopSearchHistoryKey, typeof value === 'string' ? value : JSON.stringify(value));

describe('ShopSearchHistoryStore', () => {
  // Each row holds a name, the list before, the query and the list after. In the third, q10 to q1
  // are stored and q11 is recorded: eleven entries are cut to ten, q11 to q2, and q1 is lost.
  it.each<[string, string[], string, string[]]>([
    ['a repeat moves to the front without a second copy', ['帐篷', '背包'], '背包', ['背包', '帐篷']],
    ['letter case makes another entry', ['Tent'], 'tent', ['tent', 'Tent']],
    ['the eleventh drops the oldest', Array.from({ length: 10 }, (_, i) => `q${10 - i}`), 'q11', Array.from({ length: 10 }, (_, i) => `q${11 - i}`)],
    ['the entry is kept trimmed', [], '  露营  ', ['露营']],
    ['fifteen stored by something else keep 10 after a record', Array.from({ length: 15 }, (_, i) => `s${i}`), 'new', ['new', ...Array.from({ length: 9 }, (_, i) => `s${i}`)]],
  ])('record: %s', async (_case, before, query, after) => {
    await seed(before);
    expect(await store.record(query)).toEqual(after);
    expect(JSON.parse((await stored()) ?? 'null')).toEqual(after);
  });

  it('a blank record writes nothing', async () => {
    expect(await store.record('   ')).toEqual([]);
    // Null means the key was never written, unlike the "[]" that a clear leaves.
    expect(await stored()).toBeNull();
  });

  it('reads 15 stored entries whole, trimmed, without blanks or non-texts', async () => {
    // Fifteen entries exceed the limit of ten on purpose: the limit applies when recording, not
    // when loading.
    await seed([...Array.from({ length: 15 }, (_, i) => ` e${i} `), '', '  ', 7, null]);
    expect(await store.load()).toEqual(Array.from({ length: 15 }, (_, i) => `e${i}`));
  });

  it.each([['not JSON', '[oops'], ['JSON that is no list', '{"a":1}'], ['empty text', '']])('%s reads as an empty history; the next record replaces it', async (_case, text) => {
    await seed(text);
    expect(await store.load()).toEqual([]);
    expect(await store.record('背包')).toEqual(['背包']);
    expect(await stored()).toBe('["背包"]');
  });

  it('removes an entry by its trimmed text and writes the list back trimmed; clear writes "[]"', async () => {
    await seed([' 背包 ', '帐篷']);
    expect(await store.remove('背包 ')).toEqual(['帐篷']);
    expect(await stored()).toBe('["帐篷"]');
    // Removing an entry that is not there leaves the list as it was.
    expect(await store.remove('不存在')).toEqual(['帐篷']);
    expect(await store.clear()).toEqual([]);
    expect(await stored()).toBe('[]');
  });
});
