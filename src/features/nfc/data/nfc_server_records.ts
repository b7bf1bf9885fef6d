/*
 * Turns the "data" objects of NFC service replies into frozen, typed results, or throws
 * FormatError when a reply cannot be used. Fields go through a few small readers: the strict ones
 * accept an absent value but throw on a wrong type, while the enumeration parsers take any value
 * and fall back to a fixed member. The bind, replace and activate replies share the card record
 * and read it through the same fromJson, so a bad card fails the whole reply. Inspect replies need
 * a server time instead and supply defaults for what is absent. Nothing here keeps state between
 * calls.
 */
import { FormatError } from '../../../core/utils/errors';
import { isJsonObject } from '../../../core/network/api_response';

// What the service says about a card, read from the "data" member of its
// replies. Enumerations never fail: an unknown text reads as a fixed member,
// so a newer service cannot break an older app. A value of the wrong JSON type
// (a string where a boolean belongs) makes the whole reply unreadable.

type JsonObject = Record<string, unknown>;

/** The JSON value turned into text as a whole: 3 reads "3", true "true", an absent value "null". */
function textForm(value: unknown): string {
  // "null" is no member of any enumeration here, so an absent value ends up at the parser's
  // fallback.
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify gives undefined for a function or a symbol, hence the second fallback.
    return JSON.stringify(value) ?? 'null';
  } catch {
    // A cyclic object or a bigint makes JSON.stringify throw. The empty text keeps the enumeration
    // parsers from failing: a status then reads as none, the others as their fallback.
    return '';
  }
}

/**
 * The match is exact and case-sensitive: "bound" is found, "Bound" gives null. The caller chooses
 * the fallback, since it differs by enumeration.
 */
function pick<T extends string>(members: readonly T[], text: string): T | null {
  return (members as readonly string[]).includes(text) ? (text as T) : null;
}

/**
 * Builds the error without throwing it. The readers write the throw themselves, which lets
 * TypeScript narrow the value's type on the line after.
 */
function wrongType(key: string, type: string): FormatError {
  return new FormatError(`"${key}" must be ${type}`);
}

/** A string, or null when absent or null. */
function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // An empty string passes here; a caller that needs content has to test for it.
  if (typeof value !== 'string') throw wrongType(key, 'a string');
  return value;
}

function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // There is no coercion: "true" and 1 both throw, so a flag is never guessed from a lookalike.
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean');
  return value;
}

/** A number truncated toward zero, or null when absent or null. */
function optionalInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw wrongType(key, 'a number');
  // 3.9 becomes 3 and -3.9 becomes -3.
  const truncated = Math.trunc(value);
  // Stops NaN, infinities and numbers from 2^53 up, where neighbouring integers can no longer be
  // told apart.
  if (!Number.isSafeInteger(truncated)) throw wrongType(key, 'an integer');
  return truncated;
}

/**
 * The order matters: tryParse takes the first eight as the names the service may send, and the
 * fallback stands last. A name added before it needs the slice in tryParse widened as well.
 */
export const nfcServerStatuses = ['unbound', 'bound', 'disabled', 'lost', 'unactivated', 'frozen', 'revoked', 'replaced', 'unrecognized'] as const;
export type NfcServerStatus = (typeof nfcServerStatuses)[number];

/**
 * Type and value share one name, so a single import serves both as annotation and as parser.
 */
export const NfcServerStatus = {
  /** Absent or empty gives none; one of the first eight names (exact) that member; any other text `unrecognized`. */
  tryParse(value: unknown): NfcServerStatus | null {
    if (value === undefined || value === null) return null;
    // " bound " reads as bound. A number or boolean becomes text too, so 3 turns into "3" and ends
    // as unrecognized instead of throwing.
    const text = textForm(value).trim();
    if (text === '') return null;
    return pick(nfcServerStatuses.slice(0, 8), text) ?? 'unrecognized';
  },
} as const;

export const nfcServerOwnerships = ['unknown', 'unowned', 'mine', 'other'] as const;
export type NfcServerOwnership = (typeof nfcServerOwnerships)[number];

export const NfcServerOwnership = {
  parse(value: unknown): NfcServerOwnership {
    // Absent, empty and unfamiliar values all become unknown, so callers cannot tell them apart.
    return pick(nfcServerOwnerships, textForm(value).trim()) ?? 'unknown';
  },
} as const;

export const nfcCardVisibilities = ['ownerOnly', 'public'] as const;
export type NfcCardVisibility = (typeof nfcCardVisibilities)[number];

export const NfcCardVisibility = {
  /** Only exactly "public" is public; everything else keeps the card to its owner. */
  parse(value: unknown): NfcCardVisibility {
    return textForm(value).trim() === 'public' ? 'public' : 'ownerOnly';
  },
} as const;

export const nfcPublicInspectStates = ['unknown', 'unowned', 'protected', 'publicBound', 'publicUnbound', 'unavailable'] as const;
export type NfcPublicInspectState = (typeof nfcPublicInspectStates)[number];

export const NfcPublicInspectState = {
  parse(value: unknown): NfcPublicInspectState {
    return pick(nfcPublicInspectStates, textForm(value).trim()) ?? 'unknown';
  },
} as const;

/**
 * Keeps "not told" apart from "private": an absent value stays null here, whereas parse alone
 * would turn it into ownerOnly.
 */
function optionalVisibility(json: JsonObject, key: string): NfcCardVisibility | null {
  const value = json[key];
  return value === undefined || value === null ? null : NfcCardVisibility.parse(value);
}

/** The service's record of one card. */
export class NfcServerCardCanonical {
  readonly id: string;
  readonly cardToken: string;
  /**
   * Not nullable: a reply without a status is stored as unrecognized.
   */
  readonly status: NfcServerStatus;
  readonly version: number;
  readonly currentBagId: string | null;
  readonly visibility: NfcCardVisibility | null;
  /**
   * Kept as the text the service sent, neither trimmed nor parsed as a date.
   */
  readonly updatedAt: string;

  constructor(fields: {
    id: string;
    cardToken: string;
    status: NfcServerStatus;
    version: number;
    currentBagId?: string | null;
    visibility?: NfcCardVisibility | null;
    updatedAt: string;
  }) {
    this.id = fields.id;
    this.cardToken = fields.cardToken;
    this.status = fields.status;
    this.version = fields.version;
    this.currentBagId = fields.currentBagId ?? null;
    this.visibility = fields.visibility ?? null;
    this.updatedAt = fields.updatedAt;
    // Freezing is shallow, which is enough here because every field is a primitive or null.
    Object.freeze(this);
  }

  static fromJson(json: unknown): NfcServerCardCanonical {
    if (!isJsonObject(json)) throw new FormatError('canonicalCard missing required fields');
    const id = optionalString(json, 'id');
    const cardToken = optionalString(json, 'cardToken');
    // Version 0 is accepted: the check below compares it with null, while the texts are tested for
    // being empty.
    const version = optionalInteger(json, 'version');
    const updatedAt = optionalString(json, 'updatedAt');
    // Emptiness before trimming: a token of blanks passes and is kept as "".
    if (!id || !cardToken || version === null || !updatedAt) throw new FormatError('canonicalCard missing required fields');
    const currentBagId = optionalString(json, 'currentBagId');
    const visibility = optionalVisibility(json, 'visibility');
    // Read only for its type check: a number here fails the card, a string is dropped.
    optionalString(json, 'activatedAt');
    return new NfcServerCardCanonical({
      id,
      cardToken: cardToken.trim(),
      status: NfcServerStatus.tryParse(json['status']) ?? 'unrecognized',
      version,
      currentBagId,
      visibility,
      updatedAt,
    });
  }
}

/** The service's NFC fields of a bag; nothing in the app reads them yet. */
export class NfcBagNfcMirror {
  /**
   * Only the time is kept; fromJson checks the other members and lets them go.
   */
  constructor(readonly updatedAt: string) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): NfcBagNfcMirror {
    if (!isJsonObject(json)) throw new FormatError('bag NFC mirror missing required fields');
    const bagId = optionalString(json, 'bagId');
    const version = optionalInteger(json, 'version');
    const updatedAt = optionalString(json, 'updatedAt');
    if (!bagId || version === null || !updatedAt) throw new FormatError('bag NFC mirror missing required fields');
    // These three may be absent, but a wrong type throws, and tryFromJson then gives null for the
    // whole mirror.
    optionalBool(json, 'nfcBound');
    optionalString(json, 'nfcId');
    optionalString(json, 'nfcLastBoundAt');
    return new NfcBagNfcMirror(updatedAt);
  }

  /** A mirror is only ever informative: one that does not read counts as absent. */
  static tryFromJson(value: unknown): NfcBagNfcMirror | null {
    if (!isJsonObject(value)) return null;
    try {
      return NfcBagNfcMirror.fromJson(value);
    } catch {
      return null;
    }
  }
}

/** Reply of bind, unbind, relinquish, transfer and set-visibility. */
export class NfcServerBindingCommandResult {
  constructor(readonly card: NfcServerCardCanonical) {
    Object.freeze(this);
  }

  static fromJson(data: unknown): NfcServerBindingCommandResult {
    if (!isJsonObject(data)) throw new FormatError('binding data must be object');
    // Checked ahead of the card's own parser so that the error names the member missing from this
    // reply.
    if (!isJsonObject(data['card'])) throw new FormatError('binding.card is required');
    // The flags are checked for type and not kept, so "noop": "yes" fails the reply even when the
    // card is fine.
    optionalBool(data, 'noop');
    optionalBool(data, 'idempotentReplay');
    const card = NfcServerCardCanonical.fromJson(data['card']);
    // Unlike the flags above, a malformed bag does not fail the reply, since tryFromJson gives
    // null instead of throwing.
    NfcBagNfcMirror.tryFromJson(data['bag']);
    NfcBagNfcMirror.tryFromJson(data['sourceBag']);
    return new NfcServerBindingCommandResult(card);
  }
}

/**
 * Holds both cards of a replacement; there is no partial result, as one unreadable card fails the
 * reply.
 */
export class NfcServerReplaceResult {
  constructor(
    readonly oldCard: NfcServerCardCanonical,
    readonly newCard: NfcServerCardCanonical,
  ) {
    Object.freeze(this);
  }

  static fromJson(data: unknown): NfcServerReplaceResult {
    if (!isJsonObject(data)) throw new FormatError('replace data must be object');
    if (!isJsonObject(data['oldCard']) || !isJsonObject(data['newCard'])) throw new FormatError('replace.oldCard/newCard required');
    optionalBool(data, 'noop');
    optionalBool(data, 'idempotentReplay');
    const oldCard = NfcServerCardCanonical.fromJson(data['oldCard']);
    const newCard = NfcServerCardCanonical.fromJson(data['newCard']);
    NfcBagNfcMirror.tryFromJson(data['bag']);
    return new NfcServerReplaceResult(oldCard, newCard);
  }
}

/** The service's view of a card for the signed-in user. */
export class NfcServerInspectResult {
  readonly registered: boolean;
  readonly ownership: NfcServerOwnership;
  /**
   * Null means the reply named no status, while unrecognized means it named one this app does not
   * know. The card record does not make that distinction.
   */
  readonly status: NfcServerStatus | null;
  readonly version: number | null;
  readonly currentBagId: string | null;
  readonly visibility: NfcCardVisibility | null;
  readonly canActivate: boolean;
  readonly canBind: boolean;
  readonly requiresSupport: boolean;
  readonly updatedAt: string | null;

  constructor(fields: {
    registered?: boolean;
    ownership: NfcServerOwnership;
    status?: NfcServerStatus | null;
    version?: number | null;
    currentBagId?: string | null;
    visibility?: NfcCardVisibility | null;
    canActivate?: boolean;
    canBind?: boolean;
    requiresSupport?: boolean;
    updatedAt?: string | null;
  }) {
    // Whatever is left out gets the cautious value: not registered, no permission to activate or
    // bind, null for the rest.
    this.registered = fields.registered ?? false;
    this.ownership = fields.ownership;
    this.status = fields.status ?? null;
    this.version = fields.version ?? null;
    this.currentBagId = fields.currentBagId ?? null;
    this.visibility = fields.visibility ?? null;
    this.canActivate = fields.canActivate ?? false;
    this.canBind = fields.canBind ?? false;
    this.requiresSupport = fields.requiresSupport ?? false;
    this.updatedAt = fields.updatedAt ?? null;
    Object.freeze(this);
  }

  static fromJson(data: unknown): NfcServerInspectResult {
    if (!isJsonObject(data)) throw new FormatError('inspect data must be object');
    const serverTime = data['serverTime'];
    // Required but not carried into the result. The test is for the empty string only, so blanks
    // pass.
    if (typeof serverTime !== 'string' || serverTime === '') throw new FormatError('inspect.serverTime is required');
    const visibility = optionalVisibility(data, 'visibility');
    // Absent or null counts as false; a value that is not a boolean still throws.
    const registered = optionalBool(data, 'registered') ?? false;
    const ownership = NfcServerOwnership.parse(data['ownership']);
    const status = NfcServerStatus.tryParse(data['status']);
    const version = optionalInteger(data, 'version');
    const currentBagId = optionalString(data, 'currentBagId');
    const canActivate = optionalBool(data, 'canActivate') ?? false;
    const canBind = optionalBool(data, 'canBind') ?? false;
    const requiresSupport = optionalBool(data, 'requiresSupport') ?? false;
    const updatedAt = optionalString(data, 'updatedAt');
    return new NfcServerInspectResult({ registered, ownership, status, version, currentBagId, visibility, canActivate, canBind, requiresSupport, updatedAt });
  }
}

export class NfcServerActivateResult {
  constructor(readonly card: NfcServerCardCanonical) {
    Object.freeze(this);
  }

  static fromJson(data: unknown): NfcServerActivateResult {
    if (!isJsonObject(data)) throw new FormatError('activate data must be object');
    if (!isJsonObject(data['card'])) throw new FormatError('activate.card is required');
    // Type checks only: whether the card was new, already active or a replay does not reach the
    // caller.
    optionalBool(data, 'created');
    optionalBool(data, 'alreadyActivated');
    optionalBool(data, 'idempotentReplay');
    return new NfcServerActivateResult(NfcServerCardCanonical.fromJson(data['card']));
  }
}

export class NfcPublicBagSummary {
  constructor(
    readonly displayName: string | null,
    readonly ownershipType: string | null,
    readonly capacityL: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Takes an object that the caller has already checked, so there is no test for that here.
   */
  static fromJson(json: JsonObject): NfcPublicBagSummary {
    // Only an absent name gives null; one made of blanks becomes "" after trimming.
    const displayName = optionalString(json, 'displayName')?.trim() ?? null;
    const ownershipType = optionalString(json, 'ownershipType')?.trim() ?? null;
    // Truncated like every integer here, so 20.7 reads as 20.
    const capacityL = optionalInteger(json, 'capacityL');
    optionalString(json, 'coverUrl');
    return new NfcPublicBagSummary(displayName, ownershipType, capacityL);
  }
}

/** What anyone, signed in or not, may learn about a card. */
export class NfcPublicInspectResult {
  constructor(
    readonly state: NfcPublicInspectState,
    readonly bag: NfcPublicBagSummary | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(data: unknown): NfcPublicInspectResult {
    if (!isJsonObject(data)) throw new FormatError('publicInspect data must be object');
    const serverTime = data['serverTime'];
    if (typeof serverTime !== 'string' || serverTime === '') throw new FormatError('publicInspect.serverTime is required');
    const state = NfcPublicInspectState.parse(data['state']);
    optionalBool(data, 'registered');
    const bag = data['bag'];
    // A bag that is not an object is treated as absent, but an object with a wrongly typed member
    // throws and fails the whole reply.
    return new NfcPublicInspectResult(state, isJsonObject(bag) ? NfcPublicBagSummary.fromJson(bag) : null);
  }
}
