/*
 * Checks how long the no-outbox mark lasts and how far it reaches: through nested calls, failures,
 * savepoints and a waiting apply. The tests use real transaction handles and ask
 * isOutboxSuppressed about them at chosen moments, since the mark sits on a handle and is found by
 * walking up its parents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabaseAt } from '../../../test/kits/sync_rows_kit';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { SyncApplyContext } from './sync_apply_context';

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

/**
 * Can be called detached from the class because it reads a module-level set and never uses `this`.
 */
const suppressed = SyncApplyContext.isOutboxSuppressed;

describe('SyncApplyContext.runWithoutOutbox', () => {
  it('keeps the mark through a nested call and clears it only when the outer call ends', async () => {
    await db.transaction(async (tx) => {
      expect(suppressed(tx)).toBe(false);
      const result = await SyncApplyContext.runWithoutOutbox(tx, async () => {
        await SyncApplyContext.runWithoutOutbox(tx, async () => expect(suppressed(tx)).toBe(true));
        // The inner call found the handle already marked, so its end must not remove the mark;
        // otherwise the rest of the outer action would be recorded as local changes.
        expect(suppressed(tx)).toBe(true);
        return 'applied';
      });
      expect(result).toBe('applied');
      expect(suppressed(tx)).toBe(false);
    });
  });

  it('restores the prior state after a failure and passes the error on unchanged', async () => {
    const failure = new Error('apply failed');
    await db.transaction(async (tx) => {
      // toBe compares identity, so a wrapped or copied error would fail here.
      await expect(
        SyncApplyContext.runWithoutOutbox(tx, async () => {
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(suppressed(tx)).toBe(false);
      await SyncApplyContext.runWithoutOutbox(tx, async () => {
        // A failing nested call restores the state it found, which was marked, so catching its
        // error inside the outer action doesn't end the suppression.
        await expect(SyncApplyContext.runWithoutOutbox(tx, () => Promise.reject(failure))).rejects.toBe(failure);
        expect(suppressed(tx)).toBe(true);
      });
    });
  });

  it('suppresses the savepoints of a marked transaction, but a marked savepoint leaves its outer transaction alone', async () => {
    await db.transaction(async (outer) => {
      await SyncApplyContext.runWithoutOutbox(outer, async () => {
        await outer.transaction(async (inner) => {
          // Neither savepoint is marked itself; the walk goes from deeper to inner to outer and
          // finds the mark there.
          await inner.transaction(async (deeper) => expect(suppressed(deeper)).toBe(true));
          expect(suppressed(inner)).toBe(true);
        });
      });
      await outer.transaction(async (inner) => {
        await SyncApplyContext.runWithoutOutbox(inner, async () => {
          expect(suppressed(inner)).toBe(true);
          // The walk only goes upwards, so a mark on a savepoint is invisible from its parent.
          expect(suppressed(outer)).toBe(false);
        });
      });
    });
  });

  it('never suppresses the database object or another database while an apply waits inside its scope', async () => {
    const other = await openDatabaseAt('documents/other/quorvel_local.sqlite');
    let release!: () => void;
    // Two promises act as gates: `entered` reports that the apply is inside its scope, and `held`
    // keeps it there until release() is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inScope = new Promise<void>((resolve) => (entered = resolve));
    try {
      const apply = db.transaction((tx) =>
        SyncApplyContext.runWithoutOutbox(tx, async () => {
          entered();
          await held;
          return suppressed(tx);
        }),
      );
      // From here on the mark is set and the apply is suspended, which is the moment a
      // process-wide flag would leak into the checks below.
      await inScope;
      expect(suppressed(db)).toBe(false);
      // Both a transaction on the other database and its savepoint are asked, as neither has the
      // marked handle among its parents.
      const seen = await other.transaction(async (tx) => {
        await tx.run({ sql: 'SELECT 1', parameters: [] });
        return tx.transaction(async (inner) => [suppressed(tx), suppressed(inner)]);
      });
      expect(seen).toEqual([false, false]);
      release();
      // The apply reads its own state after the wait, so true shows that the mark outlasted the
      // work done meanwhile.
      await expect(apply).resolves.toBe(true);
    } finally {
      await other.close();
    }
  });
});
