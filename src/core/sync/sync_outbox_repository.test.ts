import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { isTerminalRejectedOutbox, SyncOutboxRepository } from './sync_outbox_repository';

let platform: TestPlatform;
let db: LocalDatabase;

beforeEach(() => {
  platform = installTestPlatform();
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
});

afterEach(async () => {
  await db.close();
  resetPlatform();
  platform.dispose();
});

interface Row {
  id: string;
  domain?: string;
  operation?: string;
  status?: string;
  code?: string | null;
  createdAt?: number;
}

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

const remainingIds = async () => (await db.kysely.selectFrom('local_sync_outbox').select('id').orderBy('id').execute()).map((row) => row.id);

describe('isTerminalRejectedOutbox', () => {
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
    await expect(repository.sealTerminalRejectedRows()).resolves.toBe(0);
  });

  it('deletes more rows than one bound id list holds', async () => {
    const rows = Array.from({ length: 1201 }, (_, index) => ({ id: `r${String(index).padStart(4, '0')}`, code: 'TAG_LOCKED' }));
    for (let start = 0; start < rows.length; start += 100) await insert(rows.slice(start, start + 100));
    await insert([{ id: 'zz-kept', code: 'SYNC_PARENT_WAITING' }]);
    await expect(new SyncOutboxRepository(db).sealTerminalRejectedRows()).resolves.toBe(1201);
    expect(await remainingIds()).toEqual(['zz-kept']);
  });
});
