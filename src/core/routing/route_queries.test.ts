/*
 * Checks how query strings turn into page arguments. Each row goes through URLSearchParams first,
 * so the readers get decoded values, as they do from the routes.
 */
import { describe, expect, it } from 'vitest';
import { addItemPageArgs, bagItemsPageArgs, supportChatModeFromQuery } from './route_queries';

describe('bagItemsPageArgs', () => {
  it.each([
    ['areas=a,,b,', { focusSearch: false, areas: ['a', 'b'] }],
    ['areas= a , b&focusSearch=1', { focusSearch: true, areas: ['a', 'b'] }],
    ['focusSearch=true', { focusSearch: false, areas: [] }],
    [`areas=${encodeURIComponent('主仓1,前仓')}`, { focusSearch: false, areas: ['主仓1', '前仓'] }],
  ])('reads "%s"', (query, args) => {
    // The whole object is compared, so a row also fixes the fields its query leaves out:
    // "focusSearch=true" must still give an empty areas list.
    expect(bagItemsPageArgs('b1', new URLSearchParams(query))).toEqual({ id: 'b1', ...args });
  });
});

describe('addItemPageArgs', () => {
  it.each([
    ['', { bagId: null, unassigned: false }],
    ['bagId=b2&unassigned=1', { bagId: 'b2', unassigned: true }],
    ['unassigned=true', { bagId: null, unassigned: false }],
    [`bagId=${encodeURIComponent('bag 1')}`, { bagId: 'bag 1', unassigned: false }],
  ])('reads "%s"', (query, args) => {
    expect(addItemPageArgs(new URLSearchParams(query))).toEqual(args);
  });
});

// Matching is exact and case-sensitive; either key alone is enough to attach, and all other input
// falls back to createOrResume.
describe('supportChatModeFromQuery', () => {
  it.each([
    ['attach=1', 'attachExisting'],
    ['mode=attach', 'attachExisting'],
    ['attach=true', 'createOrResume'],
    ['mode=ATTACH', 'createOrResume'],
    ['', 'createOrResume'],
  ])('"%s" opens %s', (query, mode) => {
    expect(supportChatModeFromQuery(new URLSearchParams(query))).toBe(mode);
  });
});
