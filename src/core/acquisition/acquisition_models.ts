/*
 * Checks the untyped reply data of the attribution calls and builds readonly records from it. The
 * exported parsers first require an object, then read its keys through small helpers that throw at
 * the first wrong value, so a caller gets a whole record or an error. The submit reply and the
 * account's own reply share one snapshot parser and differ in whether a missing attribution is
 * allowed.
 */
import { FormatError } from '../utils/errors';

// The records of the acquisition calls. Every parse failure is a FormatError
// with an English message for developers; callers pass it on unchanged.

type JsonMap = Record<string, unknown>;

export interface AcquisitionChannel {
  readonly id: string;
  readonly name: string;
  readonly code: string;
  /**
   * True only for a literal true in the reply; a missing flag, 1 or 'true' becomes false instead
   * of failing the parse.
   */
  readonly requiresReferralCode: boolean;
}

export interface UserAttributionReferral {
  readonly displayName: string | null;
  readonly code: string | null;
}

export interface UserAttributionSnapshot {
  /**
   * Flattened from the reply's nested channel object, as is the name.
   */
  readonly channelId: string;
  readonly channelName: string;
  /**
   * null when the reply has no referral; an empty referral object gives a record with two nulls
   * instead.
   */
  readonly referral: UserAttributionReferral | null;
  /**
   * Kept as text: it must be a string, but it is not checked to be a date.
   */
  readonly attributedAt: string | null;
  readonly source: string | null;
}

export interface SubmitAttributionResult {
  readonly attribution: UserAttributionSnapshot;
  readonly attributionRequired: boolean;
}

/**
 * typeof gives 'object' for null and for arrays too, so both have to be ruled out separately.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asMap(value: unknown, label: string): JsonMap {
  if (!isMap(value)) throw new FormatError(`${label} must be an object`);
  return { ...value };
}

function requireString(map: JsonMap, key: string): string {
  const value = map[key];
  // A wrong type and the empty text give the same error; ' ' passes, because nothing is trimmed.
  if (typeof value !== 'string' || value === '') throw new FormatError(`${key} is required`);
  return value;
}

/** A present value of another kind is a type fault of the service's answer, not a missing value. */
function optionalString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`${key} must be a string`);
  return value;
}

export function parseAcquisitionChannel(value: unknown): AcquisitionChannel {
  if (!isMap(value)) throw new FormatError('channel must be an object');
  return {
    id: requireString(value, 'id'),
    name: requireString(value, 'name'),
    code: requireString(value, 'code'),
    requiresReferralCode: value['requiresReferralCode'] === true,
  };
}

export function parseAcquisitionChannels(data: unknown): AcquisitionChannel[] {
  const map = asMap(data, 'channels');
  const items = map['items'];
  if (!Array.isArray(items)) throw new FormatError('channels.items must be a list');
  // One bad entry throws and fails the whole list; an empty list gives an empty array.
  return items.map(parseAcquisitionChannel);
}

export function parseUserAttributionSnapshot(value: unknown): UserAttributionSnapshot {
  const map = asMap(value, 'attribution');
  const channel = map['channel'];
  if (!isMap(channel)) throw new FormatError('attribution.channel is required');
  const referralValue = map['referral'];
  let referral: UserAttributionReferral | null = null;
  if (isMap(referralValue)) {
    referral = { displayName: optionalString(referralValue, 'displayName'), code: optionalString(referralValue, 'code') };
  } else if (referralValue !== undefined && referralValue !== null) {
    throw new FormatError('attribution.referral must be an object');
  }
  return {
    channelId: requireString(channel, 'id'),
    channelName: requireString(channel, 'name'),
    referral,
    attributedAt: optionalString(map, 'attributedAt'),
    source: optionalString(map, 'source'),
  };
}

/** null when the account has no attribution yet. */
export function parseMyAttribution(data: unknown): UserAttributionSnapshot | null {
  const map = asMap(data, 'meAttribution');
  const attribution = map['attribution'];
  if (attribution === null || attribution === undefined) return null;
  if (!isMap(attribution)) throw new FormatError('attribution must be an object or null');
  return parseUserAttributionSnapshot(attribution);
}

export function parseSubmitAttributionResult(data: unknown): SubmitAttributionResult {
  const map = asMap(data, 'submitAttribution');
  const attribution = map['attribution'];
  // Unlike in parseMyAttribution, null is an error here, because the result's attribution is not
  // nullable.
  if (!isMap(attribution)) throw new FormatError('submitAttribution.attribution is required');
  return { attribution: parseUserAttributionSnapshot(attribution), attributionRequired: map['attributionRequired'] === true };
}
