/*
 * Pins how NFC replies are read from unknown JSON: which odd values are tolerated and which make
 * the whole reply fail. Unknown words in an enumeration fall back to a fixed value, while a
 * missing required field or a value of the wrong type in a card or reply throws a FormatError. In
 * the app, NfcRemoteRepository turns that error into a malformed response. card() and inspect()
 * build a valid object, and the rows change just the field they are about.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/utils/errors';
import {
  NfcBagNfcMirror,
  NfcCardVisibility,
  NfcPublicInspectResult,
  NfcPublicInspectState,
  NfcServerActivateResult,
  NfcServerBindingCommandResult,
  NfcServerCardCanonical,
  NfcServerInspectResult,
  NfcServerOwnership,
  NfcServerReplaceResult,
  NfcServerStatus,
} from './nfc_server_records';

type Json = Record<string, unknown>;

/**
 * The overrides are spread last, so they win. A field set to undefined stands for one that was not
 * sent.
 */
const card = (overrides: Json = {}): Json => ({ id: 'c-1', cardToken: 'card-1', status: 'bound', version: 3, currentBagId: 'bag-1', visibility: 'public', updatedAt: '2025-05-01T09:00:00.000Z', ...overrides });
const inspect = (overrides: Json = {}): Json => ({ serverTime: '2025-05-01T09:00:00.000Z', registered: true, ownership: 'mine', status: 'unbound', version: 2, ...overrides });

describe('enumerations read from the wire', () => {
  // Absent and blank both mean no status and give null; anything else unknown, numbers and
  // booleans included, gives 'unrecognized'. Blanks around a word are dropped but its case counts,
  // so ' bound ' is known and 'BOUND' is not.
  it.each<[unknown, NfcServerStatus | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    ['  ', null],
    [' bound ', 'bound'],
    ['replaced', 'replaced'],
    ['BOUND', 'unrecognized'],
    ['unrecognized', 'unrecognized'],
    [3, 'unrecognized'],
    [true, 'unrecognized'],
  ])('status %j reads as %s', (value, expected) => {
    expect(NfcServerStatus.tryParse(value)).toBe(expected);
  });

  // One raw value goes through three parsers, each with its own words: 'unowned' is both an
  // ownership and a public state, ' public ' only a visibility. An unreadable visibility falls
  // back to ownerOnly, so 'Public' does not open a card to everyone.
  it.each<[unknown, string, string, string]>([
    // value, ownership, visibility, public state
    [undefined, 'unknown', 'ownerOnly', 'unknown'],
    ['MINE', 'unknown', 'ownerOnly', 'unknown'],
    [' mine ', 'mine', 'ownerOnly', 'unknown'],
    ['other', 'other', 'ownerOnly', 'unknown'],
    ['Public', 'unknown', 'ownerOnly', 'unknown'],
    [' public ', 'unknown', 'public', 'unknown'],
    ['publicBound', 'unknown', 'ownerOnly', 'publicBound'],
    ['unowned', 'unowned', 'ownerOnly', 'unowned'],
    [1, 'unknown', 'ownerOnly', 'unknown'],
  ])('%j reads as ownership %s, visibility %s, public state %s', (value, ownership, visibility, state) => {
    expect(NfcServerOwnership.parse(value)).toBe(ownership);
    expect(NfcCardVisibility.parse(value)).toBe(visibility);
    expect(NfcPublicInspectState.parse(value)).toBe(state);
  });
});

describe('the canonical card', () => {
  it('keeps its fields, the token trimmed and the rest as sent', () => {
    // activatedAt is sent but absent from the expected card: it is not kept, although a number in
    // that field is refused further below. The bag id keeps its blanks, unlike the token.
    expect(NfcServerCardCanonical.fromJson(card({ cardToken: ' card-1 ', currentBagId: ' bag-1 ', activatedAt: '2025-01-01T00:00:00.000Z' }))).toEqual(
      new NfcServerCardCanonical({ id: 'c-1', cardToken: 'card-1', status: 'bound', version: 3, currentBagId: ' bag-1 ', visibility: 'public', updatedAt: '2025-05-01T09:00:00.000Z' }),
    );
  });

  // Odd values that are still accepted. Versions are cut towards zero, so 7.9 gives 7 and -1.5
  // gives -1, not -2. A card always has a status: where tryParse gives null for an empty one, the
  // card holds 'unrecognized'. A missing visibility stays null, while an unknown one becomes
  // ownerOnly.
  it.each<[string, Json, Partial<NfcServerCardCanonical>]>([
    ['an empty status', card({ status: '' }), { status: 'unrecognized' }],
    ['no status', card({ status: undefined }), { status: 'unrecognized' }],
    ['a status in capitals', card({ status: 'FROZEN' }), { status: 'unrecognized' }],
    ['a fractional version', card({ version: 7.9 }), { version: 7 }],
    ['a negative fractional version', card({ version: -1.5 }), { version: -1 }],
    ['a token of blanks', card({ cardToken: '   ' }), { cardToken: '' }],
    ['no visibility', card({ visibility: undefined }), { visibility: null }],
    ['a capitalised visibility', card({ visibility: 'Public' }), { visibility: 'ownerOnly' }],
    ['a null bag', card({ currentBagId: null }), { currentBagId: null }],
  ])('%s', (_name, json, expected) => {
    expect(NfcServerCardCanonical.fromJson(json)).toMatchObject(expected);
  });

  // An empty token counts as missing, yet the token of blanks above passes and ends as "":
  // presence is judged on the text before it is trimmed.
  it.each<[string, Json]>([
    ['no id', card({ id: undefined })],
    ['an empty id', card({ id: '' })],
    ['an empty token', card({ cardToken: '' })],
    ['no version', card({ version: undefined })],
    ['no update time', card({ updatedAt: '' })],
  ])('%s is missing required fields', (_name, json) => {
    expect(() => NfcServerCardCanonical.fromJson(json)).toThrow(new FormatError('canonicalCard missing required fields'));
  });

  // Here the fields are present but unusable. 1e300 is a number in JSON, but far past 2^53 - 1,
  // the last integer held exactly, so it is refused rather than cut.
  it.each<[string, Json]>([
    ['a version as text', card({ version: '7' })],
    ['a numeric bag id', card({ currentBagId: 5 })],
    ['a numeric activation time', card({ activatedAt: 1 })],
    ['a version past the integers', card({ version: 1e300 })],
  ])('%s makes the reply unreadable', (_name, json) => {
    // Only the class of the error is pinned, not its wording.
    expect(() => NfcServerCardCanonical.fromJson(json)).toThrow(FormatError);
  });
});

describe('replies', () => {
  it('a binding reply keeps its card and lets a broken bag mirror count as absent', () => {
    // The bag object lacks fields the mirror requires, and sourceBag is plain text. Neither stops
    // the reply, so the card of a command that succeeded is still delivered.
    const reply = NfcServerBindingCommandResult.fromJson({ card: card(), noop: false, idempotentReplay: true, bag: { version: 1, updatedAt: 'x' }, sourceBag: 'bag-1' });
    expect(reply.card.cardToken).toBe('card-1');
    // Flags get no such leniency: the text 'false' is refused instead of being taken as a truth
    // value.
    expect(() => NfcServerBindingCommandResult.fromJson({ card: card(), noop: 'false' })).toThrow(FormatError);
  });

  it('an inspect reply reads absent flags as false and keeps an absent status absent', () => {
    // An empty status stays absent here, unlike in a card, where it becomes 'unrecognized'.
    expect(NfcServerInspectResult.fromJson({ serverTime: 't', status: '' })).toEqual(new NfcServerInspectResult({ ownership: 'unknown' }));
    expect(NfcServerInspectResult.fromJson(inspect({ version: 7.9, canBind: true, currentBagId: 'bag-1' }))).toMatchObject({
      registered: true,
      ownership: 'mine',
      status: 'unbound',
      version: 7,
      currentBagId: 'bag-1',
      canBind: true,
      canActivate: false,
      requiresSupport: false,
      visibility: null,
    });
    expect(() => NfcServerInspectResult.fromJson(inspect({ canBind: 'true' }))).toThrow(FormatError);
  });

  it('a public inspection reads a missing state as unknown and a bag that is no object as none', () => {
    expect(NfcPublicInspectResult.fromJson({ serverTime: 't', bag: 'bag-1' })).toEqual(new NfcPublicInspectResult('unknown', null));
    const bound = NfcPublicInspectResult.fromJson({ serverTime: 't', state: 'publicBound', bag: { displayName: ' 登山包 ', ownershipType: ' official ', capacityL: 40.6, coverUrl: null } });
    // Texts are trimmed and 40.6 is cut to 40. toEqual accepts coverUrl left out or undefined, but
    // would not accept null.
    expect(bound.bag).toEqual({ displayName: '登山包', ownershipType: 'official', capacityL: 40 });
    // The result is built from a state and a bag only, yet a registered flag of the wrong type
    // still makes the reply unreadable.
    expect(() => NfcPublicInspectResult.fromJson({ serverTime: 't', registered: 1 })).toThrow(FormatError);
  });

  // The outer shape is checked first, then the required parts. The text 'card-1' is no object and
  // counts as no card, while an object with only an id reaches the card's own parser and gives
  // that parser's message. The bag mirror throws when read directly, though a binding reply
  // tolerates the same object.
  it.each<[string, () => unknown]>([
    ['binding data must be object', () => NfcServerBindingCommandResult.fromJson([])],
    ['binding.card is required', () => NfcServerBindingCommandResult.fromJson({ card: 'card-1' })],
    ['canonicalCard missing required fields', () => NfcServerBindingCommandResult.fromJson({ card: { id: 'c-1' } })],
    ['bag NFC mirror missing required fields', () => NfcBagNfcMirror.fromJson({ version: 1, updatedAt: 'x' })],
    ['replace data must be object', () => NfcServerReplaceResult.fromJson(null)],
    ['replace.oldCard/newCard required', () => NfcServerReplaceResult.fromJson({ oldCard: card() })],
    ['inspect data must be object', () => NfcServerInspectResult.fromJson('x')],
    ['inspect.serverTime is required', () => NfcServerInspectResult.fromJson(inspect({ serverTime: undefined }))],
    ['inspect.serverTime is required', () => NfcServerInspectResult.fromJson(inspect({ serverTime: '' }))],
    ['activate data must be object', () => NfcServerActivateResult.fromJson(7)],
    ['activate.card is required', () => NfcServerActivateResult.fromJson({ created: true })],
    ['publicInspect data must be object', () => NfcPublicInspectResult.fromJson(null)],
    ['publicInspect.serverTime is required', () => NfcPublicInspectResult.fromJson({ state: 'unowned' })],
  ])('refuses with "%s"', (text, parse) => {
    expect(parse).toThrow(new FormatError(text));
  });
});
