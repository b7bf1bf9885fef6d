/*
 * Exercises the outbox repository against an actual SQL database, so ordering, chunked deletes and
 * index use are checked as SQLite performs them. Each test gets its own platform and connection
 * through two shared variables, seeds the outbox with raw inserts that bypass the repository,
 * calls the repository, then compares the rows left or returned. One seeding helper defaults to
 * rejected rows and suits the sealing tests; the other defaults to pending rows and inserts them
 * singly, which the ordering tests depend on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { isTerminalRejectedOutbox, SyncOutboxRepository } from './sync_outbox_repository';

/**
 * Reassigned before each test, so helpers must read it when called and not capture it while the
 * suites are being declared.
 */
let platform: TestPlatform;
let db: LocalDatabase;

beforeEach(() => {
  platform = installTestPlatform();
  // A static field outlives a single test, so it is cleared before the connection is opened.
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
});

afterEach(async () => {
  // The database was opened under the installed platform, so it is closed before that platform is
  // reset and disposed.
  await db.close();
  resetPlatform();
  platform.dispose();
});

/**
 * Omitted fields give a rejected equipment UPDATE without an error code. Ids must be unique within
 * a test, as the entity id and change id are derived from them.
 */
interface Row {
  id: string;
  domain?: string;
  operation?: string;
  status?: string;
  code?: string | null;
  createdAt?: number;
}

/**
 * Writes the whole array as one multi-row statement, so large seeds are passed in slices by the
 * caller.
 */
const insert = (rows: Row[]) =>
  db.kysely
    .insertInto('local_sync_outbox')
    .values(
      rows.map((row) => ({
        id: row.id,
        domain: row.domain ?? 'equipment',
        entity_type: 'item',
        entity_id: `e-${row.id}`,
        operation: row.operation ?? 'UPDATE',
        client_updated_at: 1_700_000_000,
        client_change_id: `c-${row.id}`,
        created_at: row.createdAt ?? 1_700_000_000,
        last_error_code: row.code ?? null,
        status: row.status ?? 'rejected',
      })),
    )
    .execute();

/**
 * Sorted by id as text, so expected lists are alphabetical and say nothing about insertion or push
 * order.
 */
const remainingIds = async () => (await db.kysely.selectFrom('local_sync_outbox').select('id').orderBy('id').execute()).map((row) => row.id);

describe('isTerminalRejectedOutbox', () => {
  // Blank or absent codes are not terminal, surrounding spaces are ignored and case matters. A
  // missing entity is final only for a DELETE: an UPDATE with the same code stays retryable.
  it.each<[string | null | undefined, string, boolean]>([
    [null, 'DELETE', false],
    [undefined, 'DELETE', false],
    ['   ', 'DELETE', false],
    ['TAG_LOCKED', 'UPDATE', true],
    [' TAG_LOCKED ', 'CREATE', true],
    ['SYNC_ENTITY_NOT_FOUND', 'DELETE', true],
    ['SYNC_ENTITY_NOT_FOUND', 'UPDATE', false],
    ['SYNC_PARENT_NOT_FOUND', 'DELETE', false],
    ['tag_locked', 'UPDATE', false],
  ])('%j on %s gives %s', (code, operation, expected) => {
    expect(isTerminalRejectedOutbox(code, operation)).toBe(expected);
  });
});

describe('sealTerminalRejectedRows', () => {
  it('deletes only the terminally rejected rows of equipment and checklist and gives their number', async () => {
    // Only the first two rows qualify. The "nfc" and pending rows are never read, since sealing
    // lists rejected rows of two domains; the sealed code is skipped explicitly; the remaining
    // codes are not terminal for their operation.
    await insert([
      { id: 'a-tag-locked', code: 'TAG_LOCKED', createdAt: 1_700_000_002 },
      { id: 'b-checklist-gone', domain: 'checklist', code: 'SYNC_ENTITY_NOT_FOUND', operation: 'DELETE', createdAt: 1_700_000_001 },
      { id: 'c-not-found-update', code: 'SYNC_ENTITY_NOT_FOUND', operation: 'UPDATE' },
      { id: 'd-other-domain', domain: 'nfc', code: 'TAG_LOCKED' },
      { id: 'e-pending', status: 'pending', code: 'TAG_LOCKED' },
      { id: 'f-parent', code: 'SYNC_PARENT_NOT_FOUND' },
      { id: 'g-sealed', code: 'SYNC_TERMINAL_REJECTED_SEALED' },
      { id: 'h-none', code: null },
    ]);
    const repository = new SyncOutboxRepository(db);
    await expect(repository.sealTerminalRejectedRows()).resolves.toBe(2);
    expect(await remainingIds()).toEqual(['c-not-found-update', 'd-other-domain', 'e-pending', 'f-parent', 'g-sealed', 'h-none']);
    // A second run finds nothing, because the first deleted its rows outright and left the
    // survivors' codes unchanged.
    await expect(repository.sealTerminalRejectedRows()).resolves.toBe(0);
  });

  it('deletes more rows than one bound id list holds', async () => {
    // Ids are deleted in chunks of 500, so 1201 rows take three statements of 500, 500 and 201.
    // This covers full chunks as well as a partial last one.
    const rows = Array.from({ length: 1201 }, (_, index) => ({ id: `r${String(index).padStart(4, '0')}`, code: 'TAG_LOCKED' }));
    for (let start = 0; start < rows.length; start += 100) await insert(rows.slice(start, start + 100));
    await insert([{ id: 'zz-kept', code: 'SYNC_PARENT_WAITING' }]);
    // The result is the total across the chunks, not the size of the last one.
    await expect(new SyncOutboxRepository(db).sealTerminalRejectedRows()).resolves.toBe(1201);
    expect(await remainingIds()).toEqual(['zz-kept']);
  });
});

/**
 * Unlike `Row`, the defaults describe a pending UPSERT with no attempts, and payloads can be
 * given.
 */
interface Change {
  id: string;
  domain?: string;
  type?: string;
  entity?: string;
  operation?: string;
  status?: string;
  code?: string | null;
  /**
   * Left undefined, the column is SQL NULL; any other value is stored as its JSON text, so an
   * explicit null would become the text "null".
   */
  payload?: unknown;
  at?: number;
  attempts?: number;
}

/**
 * Whole seconds since the epoch, the unit of the time columns; multiply by 1000 to build a `Date`.
 */
const t = 1_700_000_000;

/** Inserts rows one by one, in the given order, so their rowids follow it. */
async function add(rows: Change[]): Promise<void> {
  // Awaiting each insert keeps rowids in array order, which is the final tie-breaker in the order
  // assertions.
  for (const row of rows) {
    await db.kysely
      .insertInto('local_sync_outbox')
      .values({
        id: row.id,
        domain: row.domain ?? 'equipment',
        entity_type: row.type ?? 'ITEM',
        entity_id: row.entity ?? `e-${row.id}`,
        operation: row.operation ?? 'UPSERT',
        payload_json: row.payload === undefined ? null : JSON.stringify(row.payload),
        client_updated_at: t,
        client_change_id: `c-${row.id}`,
        created_at: row.at ?? t,
        last_error_code: row.code ?? null,
        status: row.status ?? 'pending',
        attempt_count: row.attempts ?? 0,
      })
      .execute();
  }
}

const idsOf = (rows: readonly { id: string }[]) => rows.map((row) => row.id);

describe('push order', () => {
  it('orders by rank, then created_at, then insertion order, and cuts after sorting', async () => {
    // "z-link" and "a-unlink" share a second and have ids that sort against their insertion, so a
    // tie broken by id would push the UNLINK first. The rejected tag and the checklist row are
    // older than everything else, and would lead the list if either filter were lost.
    await add([
      { id: 'item', type: 'ITEM', at: t },
      { id: 'unknown', type: 'SOMETHING', at: t },
      { id: 'tag-late', type: 'TAG', at: t + 5 },
      { id: 'z-link', type: 'ITEM_TAG', operation: 'LINK', entity: 'i::t', at: t + 1 },
      { id: 'a-unlink', type: 'ITEM_TAG', operation: 'UNLINK', entity: 'i::t', at: t + 1 },
      { id: 'tag-early', type: 'TAG', at: t + 2 },
      { id: 'rejected-tag', type: 'TAG', status: 'rejected', at: t - 10 },
      { id: 'checklist-row', domain: 'checklist', type: 'TAG', at: t - 10 },
    ]);
    const repository = new SyncOutboxRepository(db);
    expect(idsOf(await repository.listPending('equipment', 200))).toEqual(['tag-early', 'tag-late', 'item', 'z-link', 'a-unlink', 'unknown']);
    // "tag-early" was inserted sixth yet leads the batch of three, which shows that the limit
    // applies to the sorted rows.
    expect(idsOf(await repository.listPending('equipment', 3))).toEqual(['tag-early', 'tag-late', 'item']);
    expect(idsOf(await repository.listPending('equipment', 0))).toEqual([]);
    // Counting ignores the domain: of eight rows only the rejected one is left out, so the
    // checklist row is included.
    await expect(repository.countPending()).resolves.toBe(7);
  });

  it.each<[string, string[]]>([
    ['checklist', ['list', 'bag-link', 'check', 'tag-row']],
    ['nfc', ['list', 'bag-link', 'check', 'tag-row']],
  ])('domain %s takes the checklist ranks and ranks an equipment type 99', async (domain, expected) => {
    // Creation times run opposite to the expected order: the list is newest at t + 3 but comes
    // first, and the tag is oldest but comes last. Sorting by time alone would reverse the result.
    await add([
      { id: 'tag-row', domain, type: 'TAG', at: t },
      { id: 'check', domain, type: 'CHECKLIST_ITEM_CHECK', at: t + 1 },
      { id: 'bag-link', domain, type: 'CHECKLIST_BAG', at: t + 2 },
      { id: 'list', domain, type: 'TRIP_CHECKLIST', at: t + 3 },
    ]);
    expect(idsOf(await new SyncOutboxRepository(db).listPending(domain, 10))).toEqual(expected);
  });

  it('takes the later of same-second rows as newest, whatever their ids', async () => {
    // Generated ids count down from "id-9" to "id-4", so later rows get smaller ids and any
    // ordering by id would show up as a reversal.
    let next = 9;
    const repository = new SyncOutboxRepository(db, { uuid: () => `id-${next--}` });
    const input = (operation: string, entityId: string, entityType: string) => ({
      domain: 'equipment', entityType, entityId, operation, payloadJson: '{}', baseServerVersion: null,
      clientUpdatedAt: new Date(t * 1000), clientChangeId: `c-${operation}`,
    });
    // The rows take `created_at` from the platform clock, and the assertions below need them all
    // to fall in the same second.
    await db.transaction(async (tx) => {
      await repository.enqueueInTxn(tx, input('LINK', 'b::t', 'BAG_TAG'));
      await repository.enqueueInTxn(tx, input('UNLINK', 'b::t', 'BAG_TAG'));
      await repository.enqueueInTxn(tx, input('REORDER', 'bag-list', 'BAG'));
      await repository.enqueueInTxn(tx, { ...input('REORDER', 'bag-list', 'BAG'), clientChangeId: 'c-second' });
      await repository.enqueueInTxn(tx, input('DELETE', 'item-1', 'ITEM'));
      await repository.enqueueInTxn(tx, input('UPSERT', 'item-1', 'ITEM'));
    });
    expect((await repository.listPending('equipment', 10)).map((row) => [row.id, row.operation])).toEqual([
      ['id-7', 'REORDER'],
      ['id-6', 'REORDER'],
      ['id-5', 'DELETE'],
      ['id-4', 'UPSERT'],
      ['id-9', 'LINK'],
      ['id-8', 'UNLINK'],
    ]);
    // Both REORDER rows are still pending, since enqueueing does not replace earlier rows; the
    // descending rowid picks the second.
    expect((await repository.findPendingForEntity('equipment', 'bag-list', 'BAG'))?.clientChangeId).toBe('c-second');
    expect((await repository.findLatestForEntity('b::t', 'BAG_TAG'))?.operation).toBe('UNLINK');
    // The DELETE is still in the outbox, but the UPSERT after it is the newest pending row, and
    // only that one decides.
    await expect(repository.hasPendingDelete('item-1', 'ITEM')).resolves.toBe(false);
    // Rejected in reverse order on purpose: the list below still gives "id-9" first, because it
    // sorts by creation and insertion and not by the time of rejection.
    await repository.markRejected('X', 'id-8');
    await repository.markRejected('X', 'id-9');
    expect(idsOf(await repository.listRejected('equipment'))).toEqual(['id-9', 'id-8']);
    await expect(repository.findPendingForEntity('equipment', 'b::t', 'BAG_TAG')).resolves.toBeNull();
  });
});

describe('row state changes', () => {
  // A function, because `platform` is assigned only in `beforeEach`, after this suite body has
  // run.
  const clock = () => platform.clock;
  // Returns the raw row with its column names, so times appear in seconds; an unknown id gives
  // undefined.
  const read = async (id: string) => db.kysely.selectFrom('local_sync_outbox').selectAll().where('id', '=', id).executeTakeFirst();

  it('counts a failed attempt, keeping an owner-repair marker and making a rejected row pending', async () => {
    // One minute after t, so an attempt time of t + 60 can only come from the clock and not from
    // the seeded times.
    clock().set(new Date(t * 1000 + 60_000));
    await add([
      { id: 'repair', code: 'F3_OWNER_REPAIR', attempts: 2 },
      { id: 'rejected', status: 'rejected', code: 'OLD' },
    ]);
    const repository = new SyncOutboxRepository(db);
    await repository.markAttemptFailed('NETWORK', 'repair');
    await repository.markAttemptFailed('NETWORK', 'rejected');
    // An unknown id returns before any update, so a row that has already gone is no error.
    await repository.markAttemptFailed('NETWORK', 'missing');
    // The attempt counts go from 2 to 3 and from 0 to 1. The marker wins over "NETWORK", while the
    // ordinary code "OLD" is overwritten.
    expect([await read('repair'), await read('rejected')].map((row) => [row?.status, row?.attempt_count, row?.last_error_code, row?.last_attempt_at])).toEqual([
      ['pending', 3, 'F3_OWNER_REPAIR', t + 60],
      ['pending', 1, 'NETWORK', t + 60],
    ]);
  });

  it('rebases, replaces payloads and sets the recovery and repair markers', async () => {
    // The three parent rows separate the two conditions of the recovery: "parent-2" has the right
    // code but another entity, "parent-3" the right entity but another code.
    await add([
      { id: 'a', status: 'rejected', code: 'SOME' },
      { id: 'b', status: 'rejected', code: 'F3_OWNER_REPAIR' },
      { id: 'c', status: 'rejected', code: 'BAD', payload: { old: true } },
      { id: 'parent-1', status: 'rejected', code: 'SYNC_PARENT_NOT_FOUND', type: 'BAG_ZONE', entity: 'z1' },
      { id: 'parent-2', status: 'rejected', code: 'SYNC_PARENT_NOT_FOUND', type: 'BAG_ZONE', entity: 'z2' },
      { id: 'parent-3', status: 'rejected', code: 'SYNC_PARENT_WAITING', type: 'BAG_ZONE', entity: 'z1' },
      { id: 'd' },
    ]);
    const repository = new SyncOutboxRepository(db);
    await repository.updateBaseServerVersion(7, 'a');
    // With this option the marker is written whatever code the row held; without it the row gets
    // the version conflict code. Neither call changes the status, so both rows stay rejected.
    await repository.updateBaseServerVersion(8, 'b', { preserveOwnerRepairMarker: true });
    // Replacing the payload is what makes a rejected row pushable again: it also sets pending and
    // clears the code.
    await repository.updatePayloadJson('c', '{"new":1}');
    await repository.markParentNotFoundRecoveredForEntity('equipment', 'z1', 'BAG_ZONE');
    await repository.markAsOwnerRepair('d');
    const rows = await Promise.all(['a', 'b', 'c', 'parent-1', 'parent-2', 'parent-3', 'd'].map(read));
    expect(rows.map((row) => [row?.status, row?.base_server_version, row?.last_error_code, row?.payload_json])).toEqual([
      ['rejected', 7, 'SYNC_VERSION_CONFLICT', null],
      ['rejected', 8, 'F3_OWNER_REPAIR', null],
      ['pending', null, null, '{"new":1}'],
      ['rejected', null, 'SYNC_PARENT_NOT_FOUND_RECOVERED', null],
      ['rejected', null, 'SYNC_PARENT_NOT_FOUND', null],
      ['rejected', null, 'SYNC_PARENT_WAITING', null],
      ['pending', null, 'F3_OWNER_REPAIR', null],
    ]);
    // Rows whose status stayed rejected are absent here, although their versions or codes were
    // updated.
    expect((await repository.listPending('equipment', 5)).map((row) => [row.id, repository.isOwnerRepair(row)])).toEqual([
      ['c', false],
      ['d', true],
    ]);
  });

  it('deletes accepted rows by id in chunks, whatever their status', async () => {
    // Statuses alternate so that a delete restricted to one status would leave 600 rows behind.
    const rows = Array.from({ length: 1200 }, (_, index) => ({ id: `r${index}`, status: index % 2 === 0 ? 'pending' : 'rejected' }));
    for (let start = 0; start < rows.length; start += 100) await insert(rows.slice(start, start + 100));
    await insert([{ id: 'kept' }]);
    const repository = new SyncOutboxRepository(db);
    // An empty list runs no statement at all, as the chunk loop never starts.
    await repository.markAccepted([]);
    await repository.markAccepted(rows.map((row) => row.id));
    expect(await remainingIds()).toEqual(['kept']);
  });
});

describe('cancelPendingForBagCascade', () => {
  it('drops the bag and what hangs on it, and nothing else', async () => {
    // Six rows go: the bag by its own id, the tag link by the left part of "bag-1::t", the order
    // by "scopeId", and both zones and the location by "bagId", trimmed for "zone-b". Ids are
    // compared whole, so "bag-10" does not match, and "scopeId" is ignored where "bagId" exists.
    // An "ITEM_TAG" payload is never examined.
    await add([
      { id: 'bag', type: 'BAG', entity: 'bag-1' },
      { id: 'zone-a', type: 'BAG_ZONE', entity: 'zone-x', payload: { bagId: 'bag-1', name: 'A' } },
      { id: 'zone-b', type: 'BAG_ZONE', entity: 'zone-y', payload: { bagId: ' bag-1 ' } },
      { id: 'bag-tag', type: 'BAG_TAG', entity: 'bag-1::t', operation: 'LINK' },
      { id: 'reorder', type: 'BAG_ITEM_ORDER', entity: 'bag-1', operation: 'REORDER', payload: { scopeId: 'bag-1', entries: [] } },
      { id: 'location', type: 'ITEM_LOCATION', entity: 'loc-1', payload: { itemId: 'i', bagId: 'bag-1' } },
      { id: 'item', type: 'ITEM', entity: 'i' },
      { id: 'item-tag', type: 'ITEM_TAG', entity: 'i::t', operation: 'LINK', payload: { itemId: 'i', tagId: 't', bagId: 'bag-1' } },
      { id: 'bag-list', type: 'BAG', entity: 'bag-list', operation: 'REORDER', payload: { entries: [{ entityId: 'bag-1' }] } },
      { id: 'bag-10-tag', type: 'BAG_TAG', entity: 'bag-10::t', operation: 'LINK' },
      { id: 'bag-10-zone', type: 'BAG_ZONE', entity: 'zone-z', payload: { bagId: 'bag-10', scopeId: 'bag-1' } },
      { id: 'unreadable', type: 'BAG_ZONE', entity: 'zone-u', payload: undefined },
      { id: 'rejected-zone', type: 'BAG_ZONE', entity: 'zone-r', status: 'rejected', payload: { bagId: 'bag-1' } },
    ]);
    // Written directly because `add` can store only valid JSON. The text contains "bagId" but
    // doesn't parse, so the row counts as depending on no bag and is kept.
    await db.kysely.updateTable('local_sync_outbox').set({ payload_json: '{bagId' }).where('id', '=', 'unreadable').execute();
    const repository = new SyncOutboxRepository(db);
    // A blank id returns 0 before any row is read.
    await expect(repository.cancelPendingForBagCascade('   ')).resolves.toBe(0);
    await expect(repository.cancelPendingForBagCascade(' bag-1 ')).resolves.toBe(6);
    expect(await remainingIds()).toEqual(['bag-10-tag', 'bag-10-zone', 'bag-list', 'item', 'item-tag', 'rejected-zone', 'unreadable']);
  });
});

describe('reads of the rejected rows', () => {
  it('go through the index of rejected rows instead of scanning the outbox', async () => {
    // Collects the SQL text as sent to the connection, so the plans below are for the repository's
    // own statements and not for copies that could drift.
    const seen: string[] = [];
    // A second connection, separate from the shared `db`, so this test has to close it itself.
    const inner = openLocalDatabaseConnection();
    const recorded = new LocalDatabase({
      // The comma expression records the text and then returns the inner call's result; statements
      // sent through `batch` are not recorded.
      run: (statement) => (seen.push(statement.sql), inner.run(statement)),
      batch: (batch, options) => inner.batch(batch, options),
      close: () => inner.close(),
    });
    try {
      await new SyncOutboxRepository(recorded).listRejected('equipment', { errorCode: 'X' });
      await new SyncOutboxRepository(recorded).listRejected('checklist');
      // Takes a filtered copy, which drops statements on other tables and is not extended by the
      // EXPLAIN runs that follow.
      const reads = seen.filter((sql) => sql.includes('"local_sync_outbox"'));
      expect(reads).toHaveLength(2);
      for (const read of reads) {
        // The status is a literal in the text, so only the domain, and the error code where the
        // query filters on it, need binding.
        const plan = await recorded.run({ sql: `EXPLAIN QUERY PLAN ${read}`, parameters: read.includes('last_error_code') ? ['equipment', 'X'] : ['checklist'] });
        expect(plan.rows.map((row) => row.detail).join(' | ')).toContain('USING INDEX idx_local_sync_outbox_rejected_entity');
      }
    } finally {
      // Runs even when an assertion fails, since `afterEach` closes only `db`.
      await recorded.close();
    }
  });
});
