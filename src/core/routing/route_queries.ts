import { SupportChatBootstrapMode } from '../support/support_chat_mode';

// How the route table reads its query values. Kept apart from the pages so
// that the rules hold the same for every location that uses them.

/** A whole number written as digits with an optional sign; anything else is none. */
export function parseIntegerQuery(value: string | null): number | null {
  if (value === null || !/^[+-]?\d+$/.test(value)) return null;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** "areas": split at ",", each part trimmed, empty parts dropped. */
export function parseAreasQuery(value: string | null): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The bag items page's arguments: "focusSearch" is set only by "1"; "areas" as `parseAreasQuery` reads it. */
export function bagItemsPageArgs(id: string, query: URLSearchParams): { id: string; focusSearch: boolean; areas: string[] } {
  return { id, focusSearch: query.get('focusSearch') === '1', areas: parseAreasQuery(query.get('areas')) };
}

/** The add item page's arguments: "bagId" when given, "unassigned" set only by "1". */
export function addItemPageArgs(query: URLSearchParams): { bagId: string | null; unassigned: boolean } {
  return { bagId: query.get('bagId'), unassigned: query.get('unassigned') === '1' };
}

export function optionalQuery(query: URLSearchParams, key: string): string | null {
  return query.get(key);
}

export function supportChatModeFromQuery(query: URLSearchParams): SupportChatBootstrapMode {
  return query.get('attach') === '1' || query.get('mode') === 'attach' ? SupportChatBootstrapMode.attachExisting : SupportChatBootstrapMode.createOrResume;
}
