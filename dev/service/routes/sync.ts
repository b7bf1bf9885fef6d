/*
 * Answers pushes and pulls for the two sync domains from SQLite tables that it declares itself. A
 * push is checked as a whole, then runs in one transaction where a ChangeApplier turns each change
 * into an Accepted, a Conflict or a Refusal, working through a Store that writes the record and
 * its log row. A thrown ServiceError ends the request, while a Conflict or Refusal costs only the
 * one change. A pull reads either the records or the log after a cursor. The exported functions at
 * the end answer ownership and device questions from the same tables.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { ok, sendOkJson, ServiceError, withMember } from '../envelope';
import type { RouteModule } from '../route_module';
import { requireUser } from './auth';

// Sync of gear and trip checklists. Per account and domain the service keeps
// one record per entity, link or order entry (the canonical record the app
// pulls), a version per record and a change log whose sequence number is the
// cursor. Pushes are applied in one transaction, change by change in request
// order, so a parent created earlier in a batch counts for its children.

type Domain = 'equipment' | 'checklist';
type JsonObject = Record<string, unknown>;

/**
 * MAX_CHANGES bounds one push and the other two bound the page of an incremental pull. A push
 * above its limit is refused whole, not cut short.
 */
const MAX_CHANGES = 200;
const DEFAULT_LIMIT = 200;
const MAX_LIMIT = 500;

/**
 * live: the record exists; deleted: a tombstone, still in snapshots; gone: an
 * unlinked link or a removed order entry, kept only for its version; list: the
 * version of a list reorder ("bag-list", "checklist-list").
 */
type RecordState = 'live' | 'deleted' | 'gone' | 'list';

/**
 * A record in parsed form. The record is null for the states gone and list, which carry a version
 * and nothing else, so code that reads a field has to test for null first.
 */
interface StoredRecord {
  record: JsonObject | null;
  version: number;
  state: RecordState;
}

/**
 * Names a payload key that must hold the id of a live record, and where that record is kept. The
 * domain is spelled out because a checklist change can depend on equipment records.
 */
interface Parent {
  key: string;
  domain: Domain;
  type: string;
  optional?: boolean;
}

/**
 * Describes a type whose record has an id of its own. Keys in texts and numbers must be present
 * with that type, and parents are looked up in the store as well.
 */
interface EntityRule {
  kind: 'entity';
  texts: string[];
  numbers?: string[];
  parents?: Parent[];
  /** The entity id of the type's list reorder, when it has one. */
  listId?: string;
}
/**
 * Describes a record that joins two ids, named by the payload keys left and right. Both kinds
 * share the id form left::right, but a check is version-tested on update and a link is not.
 */
interface LinkRule {
  kind: 'link' | 'check';
  left: string;
  right: string;
  parents: Parent[];
}
interface OrderRule {
  kind: 'order';
}
type TypeRule = EntityRule | LinkRule | OrderRule;

/**
 * With optional set, an absent id passes the parent check, but an id that is given must still name
 * a live bag.
 */
const bagParent = (key: string, optional = false): Parent => ({ key, domain: 'equipment', type: 'BAG', optional });
const itemParent = (key: string): Parent => ({ key, domain: 'equipment', type: 'ITEM' });
const checklistParent: Parent = { key: 'checklistId', domain: 'checklist', type: 'TRIP_CHECKLIST' };

/**
 * The table that drives validation and dispatch: a type missing from its domain here is refused as
 * unknown. A new type also needs a row in snapshotKeys, or full pulls will leave it out.
 */
const rules: Record<Domain, Record<string, TypeRule>> = {
  equipment: {
    TAG: { kind: 'entity', texts: ['name', 'type'] },
    BAG: { kind: 'entity', texts: ['name'], listId: 'bag-list' },
    BAG_ZONE: {
      kind: 'entity',
      texts: ['bagId', 'name'],
      parents: [bagParent('bagId'), { key: 'parentZoneId', domain: 'equipment', type: 'BAG_ZONE', optional: true }],
    },
    ITEM: { kind: 'entity', texts: ['name'], numbers: ['quantity'] },
    ITEM_LOCATION: {
      kind: 'entity',
      texts: ['itemId'],
      parents: [
        itemParent('itemId'),
        bagParent('bagId', true),
        { key: 'zoneId', domain: 'equipment', type: 'BAG_ZONE', optional: true },
      ],
    },
    BAG_ITEM_ORDER: { kind: 'order' },
    BAG_TAG: { kind: 'link', left: 'bagId', right: 'tagId', parents: [bagParent('bagId'), { key: 'tagId', domain: 'equipment', type: 'TAG' }] },
    ITEM_TAG: { kind: 'link', left: 'itemId', right: 'tagId', parents: [itemParent('itemId'), { key: 'tagId', domain: 'equipment', type: 'TAG' }] },
  },
  checklist: {
    TRIP_CHECKLIST: { kind: 'entity', texts: ['title'], listId: 'checklist-list' },
    CHECKLIST_BAG: { kind: 'link', left: 'checklistId', right: 'bagId', parents: [checklistParent, bagParent('bagId')] },
    CHECKLIST_EXTRA_ITEM: { kind: 'link', left: 'checklistId', right: 'itemId', parents: [checklistParent, itemParent('itemId')] },
    CHECKLIST_ITEM_CHECK: { kind: 'check', left: 'checklistId', right: 'itemId', parents: [checklistParent, itemParent('itemId')] },
    CHECKLIST_TAG: { kind: 'link', left: 'checklistId', right: 'tagId', parents: [checklistParent] },
  },
};

/**
 * Derives the allowed operations from the rule's kind, so the table need not list them. BAG has a
 * listId and thus takes REORDER, while ITEM has none and takes UPSERT and DELETE alone.
 */
const operationsOf = (rule: TypeRule): readonly string[] => {
  switch (rule.kind) {
    case 'entity':
      return rule.listId === undefined ? ['UPSERT', 'DELETE'] : ['UPSERT', 'DELETE', 'REORDER'];
    case 'link':
      return ['LINK', 'UNLINK'];
    case 'check':
      return ['UPSERT'];
    case 'order':
      return ['REORDER'];
  }
};

/** The snapshot's lists, each of one record type. */
const snapshotKeys: Record<Domain, [string, string][]> = {
  equipment: [
    ['bags', 'BAG'],
    ['bagZones', 'BAG_ZONE'],
    ['items', 'ITEM'],
    ['itemLocations', 'ITEM_LOCATION'],
    ['bagItemOrders', 'BAG_ITEM_ORDER'],
    ['tags', 'TAG'],
    ['bagTags', 'BAG_TAG'],
    ['itemTags', 'ITEM_TAG'],
  ],
  checklist: [
    ['tripChecklists', 'TRIP_CHECKLIST'],
    ['checklistBags', 'CHECKLIST_BAG'],
    ['checklistExtraItems', 'CHECKLIST_EXTRA_ITEM'],
    ['checklistItemChecks', 'CHECKLIST_ITEM_CHECK'],
    ['checklistTags', 'CHECKLIST_TAG'],
  ],
};

/** Keys the service owns in a record; a payload cannot set them. */
const serviceKeys = ['id', 'version', 'createdAt', 'updatedAt', 'deletedAt'];

/**
 * Arrays and null also have typeof 'object', so both are ruled out here; callers can then index
 * the value by key.
 */
const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function bodyObject(request: FastifyRequest): JsonObject {
  if (!isObject(request.body)) throw new ServiceError(400, 'body must be a JSON object', 'VALIDATION_ERROR');
  return request.body;
}

/**
 * The where argument puts the place into the error message, so a fault in the third change of a
 * push reads changes[2].entityId and not body.entityId.
 */
function requiredText(body: JsonObject, key: string, where = 'body'): string {
  const value = body[key];
  if (!isText(value)) throw new ServiceError(400, `${where}.${key} must be a non-empty string`, 'VALIDATION_ERROR');
  return value;
}

/**
 * Builds the entity id of links, checks and order entries. The bag comes first in an order entry,
 * which is what lets orderEntries find a bag's entries by prefix.
 */
function relationId(left: string, right: string): string {
  return `${left}::${right}`;
}

/**
 * The reverse of relationId. Exactly two filled parts are accepted: b1::i1 gives b1 and i1, while
 * b1 alone or a::b::c gives null.
 */
function splitRelation(id: string): [string, string] | null {
  const parts = id.split('::');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '' ? [parts[0]!, parts[1]!] : null;
}

/** Class of refusal for a change; `retryable` says whether sending it again later may succeed. */
class Refusal {
  /**
   * Returned, not thrown, so the push goes on with the next change and its transaction still
   * commits. pushReply tells the outcomes apart with instanceof, which is why Refusal and Conflict
   * are classes.
   */
  constructor(
    readonly errorCode: string,
    readonly message: string,
    readonly retryable = false,
  ) {}
}

/**
 * For a change that is malformed in itself. It leaves retryable at false, since the same content
 * would be turned down again.
 */
const misfit = (message: string) => new Refusal('SYNC_TERMINAL_REJECTED_SEALED', message);

/**
 * The change was well formed but built on another version than the stored one. It carries the
 * service's version and record so that the app can settle the difference without a pull.
 */
class Conflict {
  constructor(
    readonly conflictCode: string,
    readonly serverVersion: number,
    readonly canonicalEntity: unknown,
  ) {}
}

/**
 * The outcome when a change took effect or had nothing left to do. It is a plain object, so
 * pushReply reaches it as the case that is neither Refusal nor Conflict.
 */
interface Accepted {
  serverVersion: number;
  cursor: string;
  /** The canonical entity as JSON text, or null when the answer has none. */
  canonicalJson: string | null;
}

/**
 * A record as the table holds it, with the JSON still as text. Store caches this form and parses
 * on demand.
 */
interface StoredRow {
  record_json: string | null;
  version: number;
  state: RecordState;
}

/**
 * Keeps a null record as SQL NULL. Passing null to JSON.stringify would store the four-letter text
 * null, and the null tests on record_json would then miss it.
 */
const jsonOf = (value: JsonObject | null): string | null => (value === null ? null : JSON.stringify(value));

/** Domain and type never hold a space, so the key names one record. */
const recordKey = (domain: Domain, type: string, id: string): string => `${domain} ${type} ${id}`;

/**
 * The store of one account's records in one domain, used inside the push's
 * transaction. It keeps what it has read and written, by record, until the
 * transaction ends: a batch names the same parents over and over, and each
 * write lands here too, so a parent created or deleted earlier in the batch is
 * seen as it now is. Nothing else writes these records meanwhile.
 */
class Store {
  /** Whole rows, read or written; null for a record that does not exist. */
  private readonly rows = new Map<string, StoredRow | null>();
  /** States read by parent checks alone; once `rows` holds the record, that is what counts. */
  private readonly states = new Map<string, RecordState | null>();

  /**
   * The now text is fixed for the whole push, so records, log rows and answers of one batch carry
   * the same time.
   */
  constructor(
    readonly db: Database,
    readonly userId: string,
    readonly now: string,
  ) {}

  /**
   * Each call parses the JSON anew, so a caller may change the object it gets without touching the
   * cache. A change becomes visible to later reads only through put.
   */
  get(domain: Domain, type: string, id: string): StoredRecord | null {
    const key = recordKey(domain, type, id);
    // In the map, undefined means not looked up yet and null means looked up and absent. Storing
    // the null spares a second query for a record that does not exist.
    let row = this.rows.get(key);
    if (row === undefined) {
      row = (this.db.prepare('SELECT record_json, version, state FROM sync_records WHERE user_id = ? AND domain = ? AND entity_type = ? AND entity_id = ?').get(
        this.userId,
        domain,
        type,
        id,
      ) as StoredRow | undefined) ?? null;
      this.rows.set(key, row);
    }
    if (row === null) return null;
    return { record: row.record_json === null ? null : (JSON.parse(row.record_json) as JsonObject), version: row.version, state: row.state };
  }

  /** Reads the state alone: a parent check has no use for the record's text. */
  isLive(domain: Domain, type: string, id: string): boolean {
    const key = recordKey(domain, type, id);
    const row = this.rows.get(key);
    // Full rows are asked first because put updates that map and not states. With the order
    // reversed, a parent found live and then deleted in the same batch would still count as live.
    if (row !== undefined) return row?.state === 'live';
    let state = this.states.get(key);
    if (state === undefined) {
      state = (this.db.prepare('SELECT state FROM sync_records WHERE user_id = ? AND domain = ? AND entity_type = ? AND entity_id = ?').get(
        this.userId,
        domain,
        type,
        id,
      ) as { state: RecordState } | undefined)?.state ?? null;
      this.states.set(key, state);
    }
    return state === 'live';
  }

  /** Writes a record; gives its JSON text, which the log and the answer reuse. */
  put(domain: Domain, type: string, id: string, stored: StoredRecord): string | null {
    // The text is made once and serves the table, the cache and the caller. Store does not raise
    // versions itself: whoever calls put passes the version to be kept.
    const json = jsonOf(stored.record);
    // The upsert keeps the row's rowid, so a record stays at the place of its first insertion in
    // reads ordered by rowid, however often it is rewritten.
    this.db.prepare(`INSERT INTO sync_records (user_id, domain, entity_type, entity_id, record_json, version, state) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, domain, entity_type, entity_id)
       DO UPDATE SET record_json = excluded.record_json, version = excluded.version, state = excluded.state`,
    ).run(this.userId, domain, type, id, json, stored.version, stored.state);
    // The cache is refreshed together with the table. Code that queries the table directly, as
    // orderEntries and deleteBagContents do, therefore sees the same state as get and isLive.
    this.rows.set(recordKey(domain, type, id), { record_json: json, version: stored.version, state: stored.state });
    return json;
  }

  /** Appends to the change log; the sequence number, as text, is the change's cursor. */
  log(domain: Domain, type: string, id: string, operation: string, version: number, payloadJson: string | null): string {
    const result = this.db.prepare(`INSERT INTO sync_log (user_id, domain, entity_type, entity_id, operation, entity_version, payload_json, server_updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(this.userId, domain, type, id, operation, version, payloadJson, this.now);
    // The seq column is the table's integer primary key, so lastInsertRowid is the sequence
    // number. AUTOINCREMENT keeps a number from being used again, which a cursor held by a device
    // depends on.
    return String(result.lastInsertRowid);
  }
}

/**
 * Gives the highest cursor of this account and domain, or 0 before the first log row. The numbers
 * are shared by all accounts and domains, so one account's cursors rise but have gaps.
 */
function logPosition(db: Database, userId: string, domain: Domain): string {
  // MAX without GROUP BY gives one row even when nothing matches, with seq null, so the row itself
  // needs no test.
  const row = db.prepare('SELECT MAX(seq) AS seq FROM sync_log WHERE user_id = ? AND domain = ?').get(userId, domain) as { seq: number | null };
  return String(row.seq ?? 0);
}

/**
 * The outer shape of a change after readChange has checked it. The payload stays unknown because
 * its form depends on the entity type, so each handler of ChangeApplier tests it.
 */
interface Change {
  clientChangeId: string;
  entityType: string;
  entityId: string;
  operation: string;
  baseServerVersion: number | null;
  payload: unknown;
}

/**
 * Throws on a malformed change and so refuses the whole push, before the transaction opens. What
 * is wrong inside the payload is left to ChangeApplier, which refuses that change alone.
 */
function readChange(value: unknown, index: number): Change {
  const where = `changes[${index}]`;
  if (!isObject(value)) throw new ServiceError(400, `${where} must be a JSON object`, 'VALIDATION_ERROR');
  const base = value['baseServerVersion'];
  // The field may be left out but not sent as null. Left out, it becomes null below, which equals
  // no stored version and so conflicts wherever versionConflict is consulted.
  if (base !== undefined && !(typeof base === 'number' && Number.isSafeInteger(base))) {
    throw new ServiceError(400, `${where}.baseServerVersion must be an integer`, 'VALIDATION_ERROR');
  }
  requiredText(value, 'clientUpdatedAt', where);
  return {
    clientChangeId: requiredText(value, 'clientChangeId', where),
    entityType: requiredText(value, 'entityType', where),
    entityId: requiredText(value, 'entityId', where),
    operation: requiredText(value, 'operation', where),
    baseServerVersion: base ?? null,
    payload: value['payload'],
  };
}

/**
 * Adds the payload's keys, but those the service owns, to `record` in the
 * payload's order. Written as a loop, not a spread into a literal: V8 builds
 * such a literal on its slow path, and a push builds one per change.
 */
function withPayload(record: JsonObject, payload: JsonObject): JsonObject {
  // Payload keys land on top of what record already has, so callers set createdAt, updatedAt and
  // version after this call. The id is put in before, and stays because it is a service key.
  for (const key of Object.keys(payload)) if (!serviceKeys.includes(key)) record[key] = payload[key];
  return record;
}

/** Applies one change to the store; the outcome goes into the reply as it is. */
class ChangeApplier {
  constructor(
    private readonly store: Store,
    private readonly domain: Domain,
    private readonly isTagLocked: (tagId: string) => boolean,
  ) {}

  /**
   * Tests run from general to particular: the type, the operation, the tag lock, then the handler
   * for the rule's kind. Handlers can therefore rely on the operation being one their kind allows.
   */
  apply(change: Change): Accepted | Conflict | Refusal {
    const rule = rules[this.domain][change.entityType];
    if (!rule) return misfit(`unknown entity type ${change.entityType}`);
    if (!operationsOf(rule).includes(change.operation)) {
      return misfit(`${change.operation} is not an operation of ${change.entityType}`);
    }
    // The lock covers the TAG record itself, for updates and deletes alike. It is read from the
    // database per change, not kept in the Store.
    if (change.entityType === 'TAG' && this.isTagLocked(change.entityId)) {
      return new Refusal('TAG_LOCKED', 'this tag is locked and cannot be changed');
    }
    switch (rule.kind) {
      case 'entity':
        if (change.operation === 'REORDER') return this.listReorder(change, rule);
        // The version of a list reorder is stored under the same type with this id. Letting an
        // entity take the id would overwrite that row, and the list's version with it.
        if (change.entityId === rule.listId) return misfit(`${change.entityId} names a list, not an entity`);
        return change.operation === 'DELETE' ? this.delete(change) : this.upsert(change, rule);
      case 'link':
        return change.operation === 'UNLINK' ? this.unlink(change) : this.link(change, rule);
      case 'check':
        return this.upsertCheck(change, rule);
      case 'order':
        return this.reorderItems(change);
    }
  }

  /**
   * Returns the first parent that fails, in the order of the rule, or null when all are live. A
   * deleted parent counts as missing, as does an id that is not text.
   */
  private missingParent(record: JsonObject, parents: readonly Parent[] | undefined): Refusal | null {
    for (const parent of parents ?? []) {
      const id = record[parent.key];
      if (parent.optional && (id === undefined || id === null || id === '')) continue;
      if (!isText(id) || !this.store.isLive(parent.domain, parent.type, id)) {
        // Checklist rows have no recovery on the app's side: they wait, pending, until the parent arrives.
        return new Refusal('SYNC_PARENT_NOT_FOUND', `${parent.key} ${String(id)} does not exist`, this.domain === 'checklist');
      }
    }
    return null;
  }

  /**
   * Versions must match exactly; a base ahead of the stored version conflicts just like one behind
   * it. Callers decide whether the check applies at all, since a new record has no version to
   * match.
   */
  private versionConflict(change: Change, stored: StoredRecord): Conflict | null {
    if (change.baseServerVersion === stored.version) return null;
    return new Conflict('SYNC_VERSION_CONFLICT', stored.version, stored.record);
  }

  /**
   * Creates, updates or revives an entity. The steps go from payload shape to parents to version,
   * so a change with a missing parent is refused even when its base version is stale too.
   */
  private upsert(change: Change, rule: EntityRule): Accepted | Conflict | Refusal {
    const payload = change.payload;
    if (!isObject(payload)) return misfit('an UPSERT needs a payload object');
    for (const key of rule.texts) if (typeof payload[key] !== 'string') return misfit(`payload.${key} must be text`);
    for (const key of rule.numbers ?? []) if (typeof payload[key] !== 'number') return misfit(`payload.${key} must be a number`);
    const missing = this.missingParent(payload, rule.parents);
    if (missing) return missing;
    const stored = this.store.get(this.domain, change.entityType, change.entityId);
    // A tombstone counts as existing, so reviving a deleted entity needs the tombstone's version
    // as base. With a tombstone at version 4, base 4 writes a live record at version 5, while base
    // 3 conflicts.
    const existing = stored !== null && stored.state !== 'gone' ? stored : null;
    if (existing) {
      const conflict = this.versionConflict(change, existing);
      if (conflict) return conflict;
    }
    // Counts on from whatever row there is, even a gone one, so a version number is not used twice
    // for one id. Without a row the first version is 1.
    const version = (stored?.version ?? 0) + 1;
    // The record is rebuilt from the payload, not merged with the stored one: a key the payload
    // leaves out disappears, and so does the deletedAt of a tombstone.
    const record = withPayload({ id: change.entityId }, payload);
    record['createdAt'] = existing?.record?.['createdAt'] ?? this.store.now;
    record['updatedAt'] = this.store.now;
    record['version'] = version;
    return this.write(change, 'UPSERT', { record, version, state: 'live' });
  }

  /**
   * Leaves a tombstone: the old record with deletedAt added and the version raised, so full pulls
   * can still report the deletion.
   */
  private delete(change: Change): Accepted | Conflict | Refusal {
    const stored = this.store.get(this.domain, change.entityType, change.entityId);
    if (stored === null || stored.state === 'gone' || stored.state === 'list' || stored.record === null) {
      return new Refusal('SYNC_ENTITY_NOT_FOUND', `${change.entityType} ${change.entityId} does not exist`);
    }
    // A zone or location that went with its bag, or a tag deleted before, is simply gone; a bag or
    // an item deleted twice is a conflict whose record shows the deletion, which the app completes.
    if (stored.state === 'deleted' && change.entityType !== 'BAG' && change.entityType !== 'ITEM') {
      return new Refusal('SYNC_ENTITY_NOT_FOUND', `${change.entityType} ${change.entityId} was deleted`);
    }
    // For a bag deleted from base 3, the tombstone has version 4. A second delete with base 3,
    // sent as a new change, ends here as a conflict with server version 4.
    const conflict = this.versionConflict(change, stored);
    if (conflict) return conflict;
    const version = stored.version + 1;
    const record: JsonObject = { ...stored.record, updatedAt: this.store.now, deletedAt: this.store.now, version };
    if (change.entityType === 'BAG') {
      // A deleted bag gives its card up.
      record['nfcBound'] = false;
      delete record['nfcId'];
    }
    // The bag is logged before its contents, so the answer's cursor is that of the bag's own row.
    // The rows of its zones and locations follow, and the reply's nextCursor, read at the end of
    // the batch, includes them.
    const accepted = this.write(change, 'DELETE', { record, version, state: 'deleted' });
    if (change.entityType === 'BAG') this.deleteBagContents(change.entityId);
    return accepted;
  }

  /**
   * A deleted bag holds nothing: its live zones and the item locations in it
   * are deleted with it, each logged as a DELETE of its own, so every device
   * takes the items out of it, whichever device deleted the bag and whatever
   * it knew of the bag's contents. An item left with no location is unassigned.
   */
  private deleteBagContents(bagId: string): void {
    // Reads the table directly, which works because put has already written what earlier changes
    // in the batch did. All rows are fetched before the loop starts to write, and are deleted in
    // the order they were first inserted.
    const contents = this.store.db
      .prepare(`SELECT entity_type, entity_id FROM sync_records
         WHERE user_id = ? AND domain = 'equipment' AND entity_type IN ('BAG_ZONE', 'ITEM_LOCATION') AND state = 'live'
           AND json_extract(record_json, '$.bagId') = ? ORDER BY rowid`)
      .all(this.store.userId, bagId) as { entity_type: string; entity_id: string }[];
    for (const { entity_type: type, entity_id: id } of contents) {
      const stored = this.store.get('equipment', type, id);
      if (stored?.state !== 'live' || stored.record === null) continue;
      const version = stored.version + 1;
      const record: JsonObject = { ...stored.record, updatedAt: this.store.now, deletedAt: this.store.now, version };
      const json = this.store.put('equipment', type, id, { record, version, state: 'deleted' });
      this.store.log('equipment', type, id, 'DELETE', version, json);
    }
  }

  /**
   * Checks that the payload and the entity id name the same pair. Without this, a record could be
   * stored under one pair's key while its fields point at another.
   */
  private linkIds(change: Change, rule: LinkRule, payload: JsonObject): [string, string] | Refusal {
    const left = payload[rule.left];
    const right = payload[rule.right];
    if (!isText(left) || !isText(right)) return misfit(`payload needs ${rule.left} and ${rule.right}`);
    if (relationId(left, right) !== change.entityId) return misfit(`entityId must be ${rule.left}::${rule.right}`);
    return [left, right];
  }

  /**
   * Makes or refreshes a link. The base version is not compared, so linking again is accepted and
   * raises the version.
   */
  private link(change: Change, rule: LinkRule): Accepted | Refusal {
    const payload = change.payload;
    if (!isObject(payload)) return misfit('a LINK needs a payload object');
    const ids = this.linkIds(change, rule, payload);
    if (ids instanceof Refusal) return ids;
    if (rule.left === 'checklistId' && rule.right === 'bagId' && payload['sortOrder'] !== undefined && typeof payload['sortOrder'] !== 'number') {
      return misfit('payload.sortOrder must be a number');
    }
    const missing = this.missingParent(payload, rule.parents);
    if (missing) return missing;
    const stored = this.store.get(this.domain, change.entityType, change.entityId);
    const version = (stored?.version ?? 0) + 1;
    // A live link keeps its creation time, while one that was unlinked starts afresh. A link
    // unlinked at version 2 comes back at version 3 with a new createdAt.
    const createdAt = stored?.state === 'live' ? stored.record?.['createdAt'] : undefined;
    const record = withPayload({}, payload);
    record['createdAt'] = createdAt ?? this.store.now;
    record['version'] = version;
    return this.write(change, 'LINK', { record, version, state: 'live' });
  }

  /**
   * Removes a link by its id alone; payload and parents are not looked at, so a link can be
   * removed after its bag or tag was deleted.
   */
  private unlink(change: Change): Accepted | Refusal {
    if (splitRelation(change.entityId) === null) return misfit('entityId must be a relation id');
    const stored = this.store.get(this.domain, change.entityType, change.entityId);
    if (stored?.state !== 'live') {
      // Nothing to remove: the link is already as the app wants it.
      return { serverVersion: stored?.version ?? 0, cursor: logPosition(this.store.db, this.store.userId, this.domain), canonicalJson: null };
    }
    const version = stored.version + 1;
    // The row stays with state gone so that the next link continues its version count. The log row
    // has no payload, and the answer carries no canonical entity.
    return this.write(change, 'UNLINK', { record: null, version, state: 'gone' }, null);
  }

  /**
   * Works like link in its id form and parents, but compares versions once the check exists, so
   * two devices that change the same check from the same base do not overwrite each other
   * unnoticed.
   */
  private upsertCheck(change: Change, rule: LinkRule): Accepted | Conflict | Refusal {
    const payload = change.payload;
    if (!isObject(payload)) return misfit('an UPSERT needs a payload object');
    const ids = this.linkIds(change, rule, payload);
    if (ids instanceof Refusal) return ids;
    if (typeof payload['state'] !== 'string') return misfit('payload.state must be text');
    const missing = this.missingParent(payload, rule.parents);
    if (missing) return missing;
    const stored = this.store.get(this.domain, change.entityType, change.entityId);
    if (stored?.state === 'live') {
      const conflict = this.versionConflict(change, stored);
      if (conflict) return conflict;
    }
    const version = (stored?.version ?? 0) + 1;
    const record = withPayload({}, payload);
    record['updatedAt'] = this.store.now;
    record['version'] = version;
    return this.write(change, 'UPSERT', { record, version, state: 'live' });
  }

  /**
   * Stores new sortOrder values in the listed records and logs one REORDER row for the list as a
   * whole. The base version is not compared, so the reorder applied last decides.
   */
  private listReorder(change: Change, rule: EntityRule): Accepted | Refusal {
    if (change.entityId !== rule.listId) return misfit(`a ${change.entityType} REORDER is of "${rule.listId}"`);
    const entries = isObject(change.payload) ? change.payload['entries'] : undefined;
    if (!Array.isArray(entries)) return misfit('payload.entries must be a list');
    // All entries are read into this list before the first write, because a refusal does not roll
    // the transaction back: returning one halfway through the writes would leave some records
    // moved.
    const order: { entityId: string; sortOrder: number }[] = [];
    for (const entry of entries) {
      if (!isObject(entry) || !isText(entry['entityId']) || typeof entry['sortOrder'] !== 'number') {
        return misfit('each entry needs entityId and sortOrder');
      }
      order.push({ entityId: entry['entityId'], sortOrder: entry['sortOrder'] });
    }
    // The records take their new places without new versions: a reorder is no edit of the entity.
    for (const { entityId, sortOrder } of order) {
      // Ids that are unknown or deleted are passed over here but stay in the logged entries. The
      // reorder is accepted even if some of its entities are gone by then.
      const stored = this.store.get(this.domain, change.entityType, entityId);
      if (stored?.record && stored.state === 'live') {
        // An app that holds version 4 of a bag can still update it from base 4 after the reorder,
        // because only sortOrder changed. No log row is written per entity either.
        this.store.put(this.domain, change.entityType, entityId, { ...stored, record: { ...stored.record, sortOrder } });
      }
    }
    const list = this.store.get(this.domain, change.entityType, change.entityId);
    const version = (list?.version ?? 0) + 1;
    // The list's own row has no record, only a version, so the entries are passed separately for
    // the log. They also become the canonical entity of the answer.
    return this.write(change, 'REORDER', { record: null, version, state: 'list' }, { entries: order });
  }

  /**
   * Replaces the whole item order of one bag. Each entry is a record with its own version, and the
   * request is applied in full or not at all: shape, parents and versions are settled before the
   * first write.
   */
  private reorderItems(change: Change): Accepted | Conflict | Refusal {
    const bagId = change.entityId;
    const entries = isObject(change.payload) ? change.payload['entries'] : undefined;
    if (!Array.isArray(entries)) return misfit('payload.entries must be a list');
    const wanted: { id: string; itemId: string; sortOrder: number; base: number }[] = [];
    for (const entry of entries) {
      const ids = isObject(entry) && isText(entry['entityId']) ? splitRelation(entry['entityId']) : null;
      if (!isObject(entry) || ids === null || ids[0] !== bagId || typeof entry['sortOrder'] !== 'number') {
        return misfit('each entry needs entityId <bag>::<item> of this bag and sortOrder');
      }
      // A base of 0 stands for an entry the app does not know as live, and is assumed when the
      // entry gives none.
      const base = entry['baseServerVersion'] ?? 0;
      if (typeof base !== 'number') return misfit('baseServerVersion must be a number');
      wanted.push({ id: relationId(bagId, ids[1]), itemId: ids[1], sortOrder: entry['sortOrder'], base: Math.trunc(base) });
    }
    // The bag is tested first, then the items in request order, and the first refusal is returned.
    // When nothing is missing, find gives undefined and the reorder goes on.
    const missing =
      this.missingParent({ bagId }, [bagParent('bagId')]) ??
      wanted.map((entry) => this.missingParent({ itemId: entry.itemId }, [itemParent('itemId')])).find((refusal) => refusal !== null);
    if (missing) return missing;
    const current = this.orderEntries(bagId);
    const stale = wanted.some((entry) => {
      const stored = current.get(entry.id);
      // An entry live at version 3 needs base 3. One removed at version 3 accepts base 0, as if
      // new, or 3, from an app that saw the removal. One never stored accepts 0 alone.
      const expected = stored?.state === 'live' ? stored.version : 0;
      return entry.base !== expected && !(stored !== undefined && stored.state !== 'live' && entry.base === stored.version);
    });
    // One stale entry turns down the whole order. The answer lists the bag's live entries with
    // their versions and places, so the app can build its order again on that.
    if (stale) {
      const live = [...current].filter(([, stored]) => stored.state === 'live');
      return new Conflict(
        'SYNC_REORDER_CONFLICT',
        Math.max(0, ...live.map(([, stored]) => stored.version)),
        { scopeId: bagId, entries: live.map(([id, stored]) => ({ id, version: stored.version, sortOrder: stored.record?.['sortOrder'] })) },
      );
    }
    // Holds the cursor of the latest log row, so the answer points past all rows this reorder
    // writes. Suppose i1 is live at 2 and i2 at 1, and the request lists i1 alone: i1 goes to 3,
    // then i2 is logged as a DELETE at 2, and that row's cursor is returned.
    let cursor = '';
    const answered: { id: string; version: number }[] = [];
    const kept = new Set(wanted.map((entry) => entry.id));
    for (const entry of wanted) {
      const stored = current.get(entry.id);
      const version = (stored?.version ?? 0) + 1;
      const createdAt = stored?.state === 'live' ? stored.record?.['createdAt'] : undefined;
      const record: JsonObject = {
        bagId,
        itemId: entry.itemId,
        sortOrder: entry.sortOrder,
        createdAt: createdAt ?? this.store.now,
        updatedAt: this.store.now,
        version,
      };
      const json = this.store.put('equipment', 'BAG_ITEM_ORDER', entry.id, { record, version, state: 'live' });
      cursor = this.store.log('equipment', 'BAG_ITEM_ORDER', entry.id, 'UPSERT', version, json);
      answered.push({ id: entry.id, version });
    }
    // Entries the new order leaves out are gone from the bag.
    for (const [id, stored] of current) {
      if (kept.has(id) || stored.state !== 'live') continue;
      const version = stored.version + 1;
      this.store.put('equipment', 'BAG_ITEM_ORDER', id, { record: null, version, state: 'gone' });
      cursor = this.store.log('equipment', 'BAG_ITEM_ORDER', id, 'DELETE', version, null);
    }
    // Reached when the request is an empty list and the bag had no live entries: nothing was
    // logged, so the present end of the log is given.
    if (cursor === '') cursor = logPosition(this.store.db, this.store.userId, this.domain);
    return { serverVersion: Math.max(0, ...answered.map((entry) => entry.version)), cursor, canonicalJson: JSON.stringify({ entries: answered }) };
  }

  /**
   * Includes removed entries as well as live ones, since their versions are needed when an item
   * returns to the bag.
   */
  private orderEntries(bagId: string): Map<string, StoredRecord> {
    // Selects by key range instead of a pattern, which the primary key can serve. The character ;
    // follows : directly, so for bag b1 the range from b1:: up to but not including b1:; holds
    // exactly the ids that start with b1::.
    const rows = this.store.db.prepare(`SELECT entity_id, record_json, version, state FROM sync_records
       WHERE user_id = ? AND domain = 'equipment' AND entity_type = 'BAG_ITEM_ORDER' AND entity_id >= ? AND entity_id < ?`,
    ).all(this.store.userId, `${bagId}::`, `${bagId}:;`) as { entity_id: string; record_json: string | null; version: number; state: RecordState }[];
    return new Map(
      rows.map((row) => [
        row.entity_id,
        { record: row.record_json === null ? null : (JSON.parse(row.record_json) as JsonObject), version: row.version, state: row.state },
      ]),
    );
  }

  /**
   * The last step of a change to a single record: store it, then log it. The logged payload is the
   * record unless the caller gives another, as a list reorder does.
   */
  private write(change: Change, operation: string, stored: StoredRecord, logged: JsonObject | null = stored.record): Accepted {
    const json = this.store.put(this.domain, change.entityType, change.entityId, stored);
    // The comparison is by identity: if the log takes the very record just stored, its JSON text
    // is reused and not built a second time.
    const loggedJson = logged === stored.record ? json : jsonOf(logged);
    const cursor = this.store.log(this.domain, change.entityType, change.entityId, operation, stored.version, loggedJson);
    return { serverVersion: stored.version, cursor, canonicalJson: json ?? loggedJson };
  }
}

/** The reply's data as JSON text, as it is kept for a replay. */
function pushReply(db: Database, userId: string, domain: Domain, body: JsonObject, nowMs: number): string {
  const clientBatchId = requiredText(body, 'clientBatchId');
  const idempotencyKey = requiredText(body, 'idempotencyKey');
  const raw = body['changes'];
  if (!Array.isArray(raw)) throw new ServiceError(400, 'body.changes must be a list', 'VALIDATION_ERROR');
  if (raw.length > MAX_CHANGES) throw new ServiceError(400, `at most ${MAX_CHANGES} changes per push`, 'VALIDATION_ERROR');
  // All changes are read before any is applied, so a malformed last change keeps the first from
  // being written.
  const changes = raw.map(readChange);
  // Taken over the whole body, device id and batch id included, so a repeat must be the same
  // request in full to count as a replay. The order of keys matters too, as the JSON text is what
  // is hashed.
  const fingerprint = createHash('sha256').update(JSON.stringify(body)).digest('hex');

  // Records, log rows, kept answers and the kept reply commit together. A throw anywhere inside
  // rolls all of them back, so no change can be stored without the answer that a retry will ask
  // for.
  return db.transaction(() => {
    const replay = db.prepare('SELECT fingerprint, reply_json FROM sync_push_replies WHERE user_id = ? AND domain = ? AND idempotency_key = ?').get(
      userId,
      domain,
      idempotencyKey,
    ) as { fingerprint: string; reply_json: string } | undefined;
    if (replay) {
      if (replay.fingerprint !== fingerprint) {
        throw new ServiceError(409, 'idempotencyKey was used for another request', 'IDEMPOTENCY_KEY_REUSED');
      }
      // The kept reply is returned with its first serverTime, nextCursor and rejections; only
      // idempotentReplay differs. Nothing is applied again, even if a refused change would succeed
      // by now.
      return JSON.stringify({ ...(JSON.parse(replay.reply_json) as JsonObject), idempotentReplay: true });
    }
    const now = new Date(nowMs).toISOString();
    // The store lives as long as this transaction. Its cache would go stale if it were kept for a
    // later push.
    const store = new Store(db, userId, now);
    const locked = db.prepare('SELECT 1 FROM sync_tag_locks WHERE user_id = ? AND tag_id = ?');
    const applier = new ChangeApplier(store, domain, (tagId) => locked.get(userId, tagId) !== undefined);
    const findAnswer = db.prepare('SELECT answer_json FROM sync_change_answers WHERE user_id = ? AND domain = ? AND client_change_id = ?');
    const keepAnswer = db.prepare('INSERT INTO sync_change_answers (user_id, domain, client_change_id, answer_json) VALUES (?, ?, ?, ?)');
    /** Each accepted change's answer as JSON text: kept so, and so put into the reply. */
    const accepted: string[] = [];
    const conflicts: JsonObject[] = [];
    const rejected: JsonObject[] = [];
    for (const change of changes) {
      const head = { clientChangeId: change.clientChangeId, entityType: change.entityType, entityId: change.entityId };
      // Looked up per change, apart from the idempotency key, so a change sent again in another
      // batch is recognised. An id repeated within one batch also finds the answer kept a moment
      // earlier.
      const earlier = findAnswer.get(userId, domain, change.clientChangeId) as { answer_json: string } | undefined;
      if (earlier) {
        // Already applied: a retry after a lost answer gets that answer again, nothing twice.
        accepted.push(earlier.answer_json);
        continue;
      }
      const outcome = applier.apply(change);
      if (outcome instanceof Refusal) {
        // Refusals and conflicts are not kept under the change id. The same change in a new batch
        // is judged afresh, so one that waited for its parent can succeed later.
        rejected.push({ ...head, errorCode: outcome.errorCode, message: outcome.message, retryable: outcome.retryable });
      } else if (outcome instanceof Conflict) {
        const conflict: JsonObject = {
          ...head,
          conflictCode: outcome.conflictCode,
          clientBaseVersion: change.baseServerVersion,
          serverVersion: outcome.serverVersion,
        };
        // The field is left out, not sent as null, when there is no record to show.
        if (outcome.canonicalEntity !== null) conflict['canonicalEntity'] = outcome.canonicalEntity;
        conflicts.push(conflict);
      } else {
        // Spelled out, not spread from `head`: see withPayload.
        const answer = JSON.stringify({
          clientChangeId: change.clientChangeId,
          entityType: change.entityType,
          entityId: change.entityId,
          operation: change.operation,
          serverVersion: outcome.serverVersion,
          serverUpdatedAt: now,
          cursor: outcome.cursor,
        });
        const answerJson = outcome.canonicalJson === null ? answer : withMember(answer, 'canonicalEntity', outcome.canonicalJson);
        keepAnswer.run(userId, domain, change.clientChangeId, answerJson);
        accepted.push(answerJson);
      }
    }
    // The log position is read after the loop, so it covers what this push wrote. It may also
    // cover rows of other devices that this one has not pulled yet.
    let reply = JSON.stringify({ clientBatchId, idempotentReplay: false, serverTime: now, nextCursor: logPosition(db, userId, domain) });
    // The answers are JSON texts already, so they are joined into an array by hand. Stringifying
    // the list would turn each answer into a quoted string.
    reply = withMember(reply, 'accepted', `[${accepted.join(',')}]`);
    reply = withMember(reply, 'conflicts', JSON.stringify(conflicts));
    reply = withMember(reply, 'rejected', JSON.stringify(rejected));
    db.prepare('INSERT INTO sync_push_replies (user_id, domain, idempotency_key, fingerprint, reply_json) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      domain,
      idempotencyKey,
      fingerprint,
      reply,
    );
    return reply;
  })();
}

/**
 * Missing or null gives the default. A value out of range is refused and not clamped, so 501 is an
 * error and not a page of 500.
 */
function readLimit(body: JsonObject): number {
  const limit = body['limit'] ?? DEFAULT_LIMIT;
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
    throw new ServiceError(400, `limit must be an integer from 1 to ${MAX_LIMIT}`, 'VALIDATION_ERROR');
  }
  return limit;
}

/**
 * Without a cursor the pull starts before the first log row. The pattern accepts decimal text
 * without sign or leading zeros, at most 16 digits long; a JSON number is refused.
 */
function readCursor(body: JsonObject): number {
  const cursor = body['cursor'] ?? '0';
  if (typeof cursor !== 'string' || !/^(0|[1-9]\d{0,15})$/.test(cursor)) {
    throw new ServiceError(400, 'cursor is not a cursor of this service', 'VALIDATION_ERROR');
  }
  return Number(cursor);
}

/**
 * A FULL pull gives the present records, an INCREMENTAL one the log rows after the cursor. Both
 * return a nextCursor from which the next incremental pull can go on.
 */
function pullReply(db: Database, userId: string, domain: Domain, body: JsonObject, nowMs: number): JsonObject {
  const mode = body['mode'];
  const serverTime = new Date(nowMs).toISOString();
  if (mode === 'FULL') {
    // The transaction makes the lists and the cursor describe one moment. Otherwise a write from
    // another connection between the queries could be covered by nextCursor yet absent from the
    // snapshot.
    return db.transaction(() => {
      // Tombstones are included so that a device learns of deletions from a snapshot too. Rows in
      // state gone or list have no record and stay out, which is why record_json can be typed as
      // text here.
      const select = db.prepare(`SELECT record_json FROM sync_records WHERE user_id = ? AND domain = ? AND entity_type = ? AND state IN ('live', 'deleted')
         ORDER BY rowid`,
      );
      const snapshot: JsonObject = {};
      for (const [key, type] of snapshotKeys[domain]) {
        snapshot[key] = (select.all(userId, domain, type) as { record_json: string }[]).map((row) => JSON.parse(row.record_json) as unknown);
      }
      return { mode, serverTime, nextCursor: logPosition(db, userId, domain), snapshot };
    })();
  }
  if (mode !== 'INCREMENTAL') throw new ServiceError(400, 'mode must be FULL or INCREMENTAL', 'VALIDATION_ERROR');
  const cursor = readCursor(body);
  const limit = readLimit(body);
  // One row more than the page is asked for, to learn whether more follow. With limit 2 and rows
  // 5, 8 and 9, the page is 5 and 8, nextCursor is 8 and hasMore is true; the next pull starts
  // with 9.
  const rows = db.prepare(`SELECT seq, entity_type, entity_id, operation, entity_version, payload_json, server_updated_at FROM sync_log
     WHERE user_id = ? AND domain = ? AND seq > ? ORDER BY seq LIMIT ?`,
  ).all(userId, domain, cursor, limit + 1) as {
    seq: number;
    entity_type: string;
    entity_id: string;
    operation: string;
    entity_version: number;
    payload_json: string | null;
    server_updated_at: string;
  }[];
  const page = rows.slice(0, limit);
  const changes = page.map((row) => {
    const change: JsonObject = {
      cursor: String(row.seq),
      entityType: row.entity_type,
      entityId: row.entity_id,
      operation: row.operation,
      entityVersion: row.entity_version,
      serverUpdatedAt: row.server_updated_at,
    };
    // A removed link or order entry was logged without a payload, and its change is sent without
    // that field.
    if (row.payload_json !== null) change['payload'] = JSON.parse(row.payload_json) as unknown;
    return change;
  });
  const last = page.at(-1);
  // An empty page hands the caller's own cursor back, so repeating the pull loses nothing.
  return { mode, serverTime, nextCursor: last ? String(last.seq) : String(cursor), hasMore: rows.length > limit, changes };
}

/**
 * Whether a bag or an item of this account exists and is not deleted. The sync
 * records are the service's one account of who owns what; media endpoints ask here.
 */
export function isLiveEquipmentOwner(db: Database, userId: string, entityType: 'BAG' | 'ITEM', entityId: string): boolean {
  const row = db.prepare("SELECT state FROM sync_records WHERE user_id = ? AND domain = 'equipment' AND entity_type = ? AND entity_id = ?").get(
    userId,
    entityType,
    entityId,
  ) as { state: RecordState } | undefined;
  // No row at all, a tombstone and a list's version row all give false.
  return row?.state === 'live';
}

/**
 * The account's equipment record of this type and id with its state (live or
 * a deleted tombstone), or null when the account has none. NFC bindings ask
 * here whether a bag is the caller's and what a public card shows of it.
 */
export function equipmentRecordOf(
  db: Database,
  userId: string,
  entityType: 'BAG' | 'ITEM',
  entityId: string,
): { record: JsonObject | null; state: 'live' | 'deleted' } | null {
  const row = db.prepare("SELECT record_json, state FROM sync_records WHERE user_id = ? AND domain = 'equipment' AND entity_type = ? AND entity_id = ?").get(
    userId,
    entityType,
    entityId,
  ) as { record_json: string | null; state: RecordState } | undefined;
  // Anything but live or deleted counts as no record. This also covers the id bag-list, under
  // which the version of the bag order is kept with type BAG.
  if (row?.state !== 'live' && row?.state !== 'deleted') return null;
  return { record: row.record_json === null ? null : (JSON.parse(row.record_json) as JsonObject), state: row.state };
}

/** Whether some other account holds a live record of this type and id. */
export function isLiveEquipmentOfAnotherAccount(db: Database, userId: string, entityType: 'BAG' | 'ITEM', entityId: string): boolean {
  // The primary key begins with user_id, so two accounts can hold the same entity id, and this
  // finds such a case. One match is enough, hence the limit.
  return (
    db
      .prepare("SELECT 1 FROM sync_records WHERE domain = 'equipment' AND entity_type = ? AND entity_id = ? AND user_id != ? AND state = 'live' LIMIT 1")
      .get(entityType, entityId, userId) !== undefined
  );
}

/**
 * Whether the account has pushed or pulled with this device id. Media sessions
 * name the device they come from; a device the account never synced with is
 * refused there.
 */
export function isKnownSyncDevice(db: Database, userId: string, deviceId: string): boolean {
  return db.prepare('SELECT 1 FROM sync_devices WHERE user_id = ? AND device_id = ?').get(userId, deviceId) !== undefined;
}

function recordDevice(db: Database, userId: string, deviceId: string): void {
  // A device already known is left as it is, so this can run after each request without a check
  // beforehand.
  db.prepare('INSERT OR IGNORE INTO sync_devices (user_id, device_id) VALUES (?, ?)').run(userId, deviceId);
}

/**
 * Declares the tables and the routes over them. sync_records holds the present state and sync_log
 * its history; the two reply tables serve retries, one per change and one per push.
 */
export const syncRoutes: RouteModule = {
  name: 'sync',
  tables: [
    `CREATE TABLE IF NOT EXISTS sync_records (
      user_id TEXT NOT NULL, domain TEXT NOT NULL, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL,
      record_json TEXT, version INTEGER NOT NULL, state TEXT NOT NULL,
      PRIMARY KEY (user_id, domain, entity_type, entity_id)
    )`,
    `CREATE TABLE IF NOT EXISTS sync_log (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL, domain TEXT NOT NULL, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL,
      operation TEXT NOT NULL, entity_version INTEGER NOT NULL, payload_json TEXT, server_updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS sync_log_by_account ON sync_log (user_id, domain, seq)',
    `CREATE TABLE IF NOT EXISTS sync_change_answers (
      user_id TEXT NOT NULL, domain TEXT NOT NULL, client_change_id TEXT NOT NULL, answer_json TEXT NOT NULL,
      PRIMARY KEY (user_id, domain, client_change_id)
    )`,
    `CREATE TABLE IF NOT EXISTS sync_push_replies (
      user_id TEXT NOT NULL, domain TEXT NOT NULL, idempotency_key TEXT NOT NULL, fingerprint TEXT NOT NULL, reply_json TEXT NOT NULL,
      PRIMARY KEY (user_id, domain, idempotency_key)
    )`,
    `CREATE TABLE IF NOT EXISTS sync_tag_locks (
      user_id TEXT NOT NULL, tag_id TEXT NOT NULL, PRIMARY KEY (user_id, tag_id)
    )`,
    `CREATE TABLE IF NOT EXISTS sync_devices (
      user_id TEXT NOT NULL, device_id TEXT NOT NULL, PRIMARY KEY (user_id, device_id)
    )`,
  ],
  // Registers a pull and a push route per domain, and a route that sets tag locks when testControl
  // is on.
  register(app, { db, testControl, now }) {
    // The path segment and the stored domain name differ for checklists, so each pair gives the
    // path first and the domain second.
    const domains: [string, Domain][] = [
      ['equipment', 'equipment'],
      ['checklists', 'checklist'],
    ];
    for (const [path, domain] of domains) {
      app.post(`/sync/${path}/pull`, async (request) => {
        // The clock is read once per request, so the session check and the times in the reply
        // refer to the same instant.
        const at = now();
        const user = requireUser(db, request, at);
        const body = bodyObject(request);
        const deviceId = requiredText(body, 'deviceId');
        const reply = pullReply(db, user.id, domain, body, at);
        // Only a request the service carried out makes the device one of the account's.
        recordDevice(db, user.id, deviceId);
        return ok(reply);
      });
      app.post(`/sync/${path}/push`, async (request, response) => {
        const at = now();
        const user = requireUser(db, request, at);
        const body = bodyObject(request);
        const deviceId = requiredText(body, 'deviceId');
        // A push that throws leaves here before the device is recorded. A replay returns normally
        // and records it like a first push.
        const reply = pushReply(db, user.id, domain, body, at);
        recordDevice(db, user.id, deviceId);
        // The push reply is JSON text already, so it goes out through sendOkJson, while the pull
        // returns an object through ok.
        return sendOkJson(response, reply);
      });
    }
    // The lock route exists only when testControl is set. It is the one place in this module that
    // writes sync_tag_locks; pushes just read the table.
    if (!testControl) return;
    app.post('/__test/sync/tag-locks', async (request) => {
      const body = bodyObject(request);
      const userId = requiredText(body, 'userId');
      const tagId = requiredText(body, 'tagId');
      // Only an explicit false unlocks; a missing or other value locks. Both directions can be
      // repeated without an error, and the answer states the resulting lock.
      if (body['locked'] === false) db.prepare('DELETE FROM sync_tag_locks WHERE user_id = ? AND tag_id = ?').run(userId, tagId);
      else db.prepare('INSERT OR IGNORE INTO sync_tag_locks (user_id, tag_id) VALUES (?, ?)').run(userId, tagId);
      return ok({ userId, tagId, locked: body['locked'] !== false });
    });
  },
};
