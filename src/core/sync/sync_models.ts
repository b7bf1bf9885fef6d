import type { LocalSyncOutboxData } from '../../data/local/tables/sync_tables';
import { isJsonObject } from '../network/api_response';
import { FormatError } from '../utils/errors';

// The records of the sync endpoints and their JSON forms. Replies come from
// outside: every field passes through a named reader here, and a reply that
// does not fit fails as a whole before anything of it is settled or applied.

export type JsonObject = Record<string, unknown>;

export { isJsonObject };

/** A JSON object of a JSON list, in order; anything that is not a list gives none. */
function mapObjectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** `parse` of each JSON object of a JSON list, in order; a failing element fails the whole list. */
function mapList<T>(value: unknown, parse: (json: JsonObject) => T): T[] {
  return mapObjectList(value).map(parse);
}

function missingOrWrong(record: string, key: string, json: JsonObject, expected: string): FormatError {
  const problem = key in json && json[key] !== undefined ? `must be ${expected}` : 'is missing';
  return new FormatError(`${record}.${key} ${problem}`);
}

function requireText(record: string, json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw missingOrWrong(record, key, json, 'text');
  return value;
}

/** Checks a required key whose value the client does not keep. */
function validateText(record: string, json: JsonObject, key: string): void {
  requireText(record, json, key);
}

/**
 * A JSON number as a whole number, its fraction dropped toward zero. A value
 * beyond the safe integers is refused: stored rounded it would name another version.
 */
function toInteger(record: string, key: string, value: number): number {
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new FormatError(`${record}.${key} must be a safe integer`);
  return whole === 0 ? 0 : whole;
}

function requireInteger(record: string, json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw missingOrWrong(record, key, json, 'a number');
  return toInteger(record, key, value);
}

function optionalInteger(record: string, json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new FormatError(`${record}.${key} must be a number or null`);
  return toInteger(record, key, value);
}

function requireObject(record: string, json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw missingOrWrong(record, key, json, 'an object');
  return value;
}

/** Any JSON value as it came; an absent key gives none. */
function anyValue(json: JsonObject, key: string): unknown {
  return json[key] === undefined ? null : json[key];
}

let lastWireTime = { ms: Number.NaN, text: '' };

/** UTC, always with milliseconds: "YYYY-MM-DDTHH:MM:SS.mmmZ". */
export function syncWireTime(time: Date): string {
  // A push writes thousands of rows' times, mostly the same second as the row before.
  const ms = time.getTime();
  if (ms !== lastWireTime.ms) lastWireTime = { ms, text: time.toISOString() };
  return lastWireTime.text;
}

// ---- Requests ----

export type SyncPullMode = 'FULL' | 'INCREMENTAL';

export class SyncPullRequest {
  readonly deviceId: string;
  readonly mode: SyncPullMode;
  readonly cursor: string | null;
  readonly limit: number | null;

  constructor(fields: { deviceId: string; mode: SyncPullMode; cursor?: string | null; limit?: number | null }) {
    this.deviceId = fields.deviceId;
    this.mode = fields.mode;
    this.cursor = fields.cursor ?? null;
    this.limit = fields.limit ?? null;
  }

  toJson(): JsonObject {
    const json: JsonObject = { deviceId: this.deviceId, mode: this.mode };
    if (this.cursor !== null) json['cursor'] = this.cursor;
    if (this.limit !== null) json['limit'] = this.limit;
    return json;
  }
}

/** One outbox row as a change on the wire. */
export class SyncChangeDto {
  constructor(
    readonly clientChangeId: string,
    readonly entityType: string,
    readonly entityId: string,
    readonly operation: string,
    readonly baseServerVersion: number | null,
    readonly clientUpdatedAt: string,
    /** The stored payload text, kept verbatim for the wire; none when the change has no object payload. */
    readonly payloadJson: string | null,
  ) {}

  /** Fails with a SyntaxError on payload text that is not JSON (the recorder never stores such text). */
  static fromOutbox(row: LocalSyncOutboxData): SyncChangeDto {
    const text = row.payloadJson;
    let payloadJson: string | null = null;
    if (text !== null && text !== '' && isJsonObject(JSON.parse(text))) payloadJson = text;
    return new SyncChangeDto(
      row.clientChangeId,
      row.entityType,
      row.entityId,
      row.operation,
      row.baseServerVersion,
      syncWireTime(row.clientUpdatedAt),
      payloadJson,
    );
  }

  /** The payload as an object, for reading; the wire gets `payloadJson` itself. */
  get payload(): JsonObject | null {
    return this.payloadJson === null ? null : (JSON.parse(this.payloadJson) as JsonObject);
  }

  toJson(): JsonObject {
    const json = this.head();
    if (this.payloadJson !== null) json['payload'] = this.payload;
    return json;
  }

  #text: string | null = null;

  /** The change as JSON text with the stored payload text embedded as it is; made once (the push measures it, then sends it). */
  toJsonText(): string {
    if (this.#text !== null) return this.#text;
    // The text `JSON.stringify(this.head())` gives, written out: a push writes tens of thousands of them.
    let text =
      `{"clientChangeId":${JSON.stringify(this.clientChangeId)},"entityType":${JSON.stringify(this.entityType)}` +
      `,"entityId":${JSON.stringify(this.entityId)},"operation":${JSON.stringify(this.operation)}`;
    if (this.baseServerVersion !== null) text += `,"baseServerVersion":${JSON.stringify(this.baseServerVersion)}`;
    text += `,"clientUpdatedAt":${JSON.stringify(this.clientUpdatedAt)}`;
    // payloadJson was parsed as an object above, so embedding it keeps the text valid JSON.
    this.#text = this.payloadJson === null ? `${text}}` : `${text},"payload":${this.payloadJson}}`;
    return this.#text;
  }

  private head(): JsonObject {
    const json: JsonObject = {
      clientChangeId: this.clientChangeId,
      entityType: this.entityType,
      entityId: this.entityId,
      operation: this.operation,
    };
    if (this.baseServerVersion !== null) json['baseServerVersion'] = this.baseServerVersion;
    json['clientUpdatedAt'] = this.clientUpdatedAt;
    return json;
  }
}

/** Constants of the wire format, not of this build. */
export const syncWireAppVersion = '1.0.0';
export const syncWireLocalSchemaVersion = 13;

export class SyncPushRequest {
  readonly deviceId: string;
  readonly clientBatchId: string;
  readonly idempotencyKey: string;
  /** The stored pull cursor; none (left out) when it is "0". */
  readonly baseCursor: string | null;
  readonly clientTime: string;
  readonly appVersion: string;
  readonly localSchemaVersion: number;
  readonly changes: readonly SyncChangeDto[];

  constructor(fields: {
    deviceId: string;
    clientBatchId: string;
    idempotencyKey: string;
    baseCursor?: string | null;
    clientTime: string;
    appVersion?: string;
    localSchemaVersion?: number;
    changes: readonly SyncChangeDto[];
  }) {
    this.deviceId = fields.deviceId;
    this.clientBatchId = fields.clientBatchId;
    this.idempotencyKey = fields.idempotencyKey;
    const cursor = fields.baseCursor ?? null;
    this.baseCursor = cursor === '0' ? null : cursor;
    this.clientTime = fields.clientTime;
    this.appVersion = fields.appVersion ?? syncWireAppVersion;
    this.localSchemaVersion = fields.localSchemaVersion ?? syncWireLocalSchemaVersion;
    this.changes = [...fields.changes];
  }

  toJson(): JsonObject {
    return { ...this.head(), changes: this.changes.map((change) => change.toJson()) };
  }

  /** The body that goes on the wire: the payloads are the stored texts themselves. */
  toJsonText(): string {
    const head = JSON.stringify(this.head());
    return `${head.slice(0, -1)},"changes":[${this.changes.map((change) => change.toJsonText()).join(',')}]}`;
  }

  private head(): JsonObject {
    const json: JsonObject = {
      deviceId: this.deviceId,
      clientBatchId: this.clientBatchId,
      idempotencyKey: this.idempotencyKey,
    };
    if (this.baseCursor !== null) json['baseCursor'] = this.baseCursor;
    json['clientTime'] = this.clientTime;
    json['appVersion'] = this.appVersion;
    json['localSchemaVersion'] = this.localSchemaVersion;
    return json;
  }
}

// ---- Pull replies ----

export interface SyncPullResult {
  readonly nextCursor: string;
  readonly hasMore: boolean;
}

export class EquipmentPullFullSnapshot {
  constructor(
    readonly bags: readonly JsonObject[],
    readonly bagZones: readonly JsonObject[],
    readonly items: readonly JsonObject[],
    readonly itemLocations: readonly JsonObject[],
    readonly bagItemOrders: readonly JsonObject[],
    readonly tags: readonly JsonObject[],
    readonly bagTags: readonly JsonObject[],
    readonly itemTags: readonly JsonObject[],
  ) {}

  static fromJson(json: JsonObject): EquipmentPullFullSnapshot {
    return new EquipmentPullFullSnapshot(
      mapObjectList(json['bags']),
      mapObjectList(json['bagZones']),
      mapObjectList(json['items']),
      mapObjectList(json['itemLocations']),
      mapObjectList(json['bagItemOrders']),
      mapObjectList(json['tags']),
      mapObjectList(json['bagTags']),
      mapObjectList(json['itemTags']),
    );
  }
}

export class ChecklistPullFullSnapshot {
  constructor(
    readonly tripChecklists: readonly JsonObject[],
    readonly checklistBags: readonly JsonObject[],
    readonly checklistExtraItems: readonly JsonObject[],
    readonly checklistItemChecks: readonly JsonObject[],
    readonly checklistTags: readonly JsonObject[],
  ) {}

  static fromJson(json: JsonObject): ChecklistPullFullSnapshot {
    return new ChecklistPullFullSnapshot(
      mapObjectList(json['tripChecklists']),
      mapObjectList(json['checklistBags']),
      mapObjectList(json['checklistExtraItems']),
      mapObjectList(json['checklistItemChecks']),
      mapObjectList(json['checklistTags']),
    );
  }
}

function fullHead(record: string, json: JsonObject): string {
  validateText(record, json, 'serverTime');
  return requireText(record, json, 'nextCursor');
}

/** A full pull: the whole domain at once, never more to come. */
abstract class PullFullResult<Snapshot> implements SyncPullResult {
  readonly hasMore = false;
  constructor(
    readonly nextCursor: string,
    readonly snapshot: Snapshot,
  ) {}
}

export class EquipmentPullFullResult extends PullFullResult<EquipmentPullFullSnapshot> {
  static fromJson(json: JsonObject): EquipmentPullFullResult {
    const record = 'EquipmentPullFullResult';
    const nextCursor = fullHead(record, json);
    return new EquipmentPullFullResult(nextCursor, EquipmentPullFullSnapshot.fromJson(requireObject(record, json, 'snapshot')));
  }
}

export class ChecklistPullFullResult extends PullFullResult<ChecklistPullFullSnapshot> {
  static fromJson(json: JsonObject): ChecklistPullFullResult {
    const record = 'ChecklistPullFullResult';
    const nextCursor = fullHead(record, json);
    return new ChecklistPullFullResult(nextCursor, ChecklistPullFullSnapshot.fromJson(requireObject(record, json, 'snapshot')));
  }
}

export class SyncPullIncrementalChange {
  constructor(
    readonly cursor: string,
    readonly entityType: string,
    readonly entityId: string,
    /** Upper-cased as read. */
    readonly operation: string,
    readonly entityVersion: number,
    /** Any JSON value as it came; none when absent. */
    readonly payload: unknown,
  ) {}

  static fromJson(json: JsonObject): SyncPullIncrementalChange {
    const record = 'SyncPullIncrementalChange';
    const cursor = requireText(record, json, 'cursor');
    const entityType = requireText(record, json, 'entityType');
    const entityId = requireText(record, json, 'entityId');
    const operation = requireText(record, json, 'operation').toUpperCase();
    const entityVersion = requireInteger(record, json, 'entityVersion');
    validateText(record, json, 'serverUpdatedAt');
    return new SyncPullIncrementalChange(cursor, entityType, entityId, operation, entityVersion, anyValue(json, 'payload'));
  }
}

/** One page of changes; `hasMore` asks for the next. */
abstract class PullIncrementalResult implements SyncPullResult {
  constructor(
    readonly nextCursor: string,
    readonly hasMore: boolean,
    readonly changes: readonly SyncPullIncrementalChange[],
  ) {}

  /** The reply's parts in constructor order, checked under the record name given. */
  protected static parts(record: string, json: JsonObject): [string, boolean, SyncPullIncrementalChange[]] {
    validateText(record, json, 'serverTime');
    const nextCursor = requireText(record, json, 'nextCursor');
    return [nextCursor, json['hasMore'] === true, mapList(json['changes'], SyncPullIncrementalChange.fromJson)];
  }
}

export class EquipmentPullIncrementalResult extends PullIncrementalResult {
  static fromJson(json: JsonObject): EquipmentPullIncrementalResult {
    return new EquipmentPullIncrementalResult(...PullIncrementalResult.parts('EquipmentPullIncrementalResult', json));
  }
}

export class ChecklistPullIncrementalResult extends PullIncrementalResult {
  static fromJson(json: JsonObject): ChecklistPullIncrementalResult {
    return new ChecklistPullIncrementalResult(...PullIncrementalResult.parts('ChecklistPullIncrementalResult', json));
  }
}

// ---- Push reply ----

export class SyncAcceptedItem {
  constructor(
    readonly clientChangeId: string,
    readonly entityType: string,
    readonly entityId: string,
    readonly operation: string,
    readonly serverVersion: number,
    readonly canonicalEntity: unknown,
  ) {}

  static fromJson(json: JsonObject): SyncAcceptedItem {
    const record = 'SyncAcceptedItem';
    const item = new SyncAcceptedItem(
      requireText(record, json, 'clientChangeId'),
      requireText(record, json, 'entityType'),
      requireText(record, json, 'entityId'),
      requireText(record, json, 'operation'),
      requireInteger(record, json, 'serverVersion'),
      anyValue(json, 'canonicalEntity'),
    );
    validateText(record, json, 'serverUpdatedAt');
    validateText(record, json, 'cursor');
    return item;
  }
}

export class SyncConflictItem {
  constructor(
    readonly clientChangeId: string,
    readonly entityType: string,
    readonly entityId: string,
    readonly conflictCode: string,
    readonly clientBaseVersion: number | null,
    readonly serverVersion: number,
    readonly canonicalEntity: unknown,
  ) {}

  static fromJson(json: JsonObject): SyncConflictItem {
    const record = 'SyncConflictItem';
    return new SyncConflictItem(
      requireText(record, json, 'clientChangeId'),
      requireText(record, json, 'entityType'),
      requireText(record, json, 'entityId'),
      requireText(record, json, 'conflictCode'),
      optionalInteger(record, json, 'clientBaseVersion'),
      requireInteger(record, json, 'serverVersion'),
      anyValue(json, 'canonicalEntity'),
    );
  }
}

export class SyncRejectedItem {
  constructor(
    readonly clientChangeId: string,
    readonly entityType: string,
    readonly entityId: string,
    readonly errorCode: string,
    readonly retryable: boolean,
  ) {}

  static fromJson(json: JsonObject): SyncRejectedItem {
    const record = 'SyncRejectedItem';
    const item = new SyncRejectedItem(
      requireText(record, json, 'clientChangeId'),
      requireText(record, json, 'entityType'),
      requireText(record, json, 'entityId'),
      requireText(record, json, 'errorCode'),
      json['retryable'] === true,
    );
    validateText(record, json, 'message');
    return item;
  }
}

export class SyncPushResponse {
  constructor(
    readonly accepted: readonly SyncAcceptedItem[],
    readonly conflicts: readonly SyncConflictItem[],
    readonly rejected: readonly SyncRejectedItem[],
  ) {}

  static fromJson(json: JsonObject): SyncPushResponse {
    const record = 'SyncPushResponse';
    validateText(record, json, 'clientBatchId');
    validateText(record, json, 'serverTime');
    validateText(record, json, 'nextCursor');
    return new SyncPushResponse(
      mapList(json['accepted'], SyncAcceptedItem.fromJson),
      mapList(json['conflicts'], SyncConflictItem.fromJson),
      mapList(json['rejected'], SyncRejectedItem.fromJson),
    );
  }
}
