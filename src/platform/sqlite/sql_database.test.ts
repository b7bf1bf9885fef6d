/*
 * Runs SqlDatabase against real in-memory SQLite databases, so locking, savepoints and error texts
 * are tested with the engine itself. Each test gets a fresh database from a helper that also
 * registers it for closing afterwards. Transactions are held open with promises and short timers
 * while other statements are issued on the database object. The outcome is then read back through
 * that same object, which works only once the transaction has let go of the connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { SqlDatabase, statementOf } from './sql_database';
import { createNodeSqliteOpener } from './node';
import { databaseClosedMessage } from './types';

interface TestDb {
  notes: { id: number; body: string };
}

const opened: SqlDatabase<TestDb>[] = [];

async function openDb(): Promise<SqlDatabase<TestDb>> {
  const db = new SqlDatabase<TestDb>(await createNodeSqliteOpener().open(':memory:'));
  await db.run({ sql: 'create table notes (id integer primary key, body text not null)', parameters: [] });
  opened.push(db);
  return db;
}

async function bodies(db: SqlDatabase<TestDb>): Promise<string[]> {
  const rows = await db.kysely.selectFrom('notes').select('body').orderBy('id').execute();
  return rows.map((row) => row.body);
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over. A test may have closed its database already:
  // a second close returns the first one's promise.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

describe('SqlDatabase transactions', () => {
  it('leaves nothing behind when the work throws, and runs no commit hook', async () => {
    const db = await openDb();
    let hooked = false;
    await expect(
      db.transaction(async (tx) => {
        await tx.kysely.insertInto('notes').values({ id: 1, body: 'a' }).execute();
        tx.afterCommit(() => (hooked = true));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await bodies(db)).toEqual([]);
    expect(hooked).toBe(false);
  });

  it('makes an outside statement issued during a transaction wait for its commit', async () => {
    const db = await openDb();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const txDone = db.transaction(async (tx) => {
      await tx.kysely.insertInto('notes').values({ id: 1, body: 'in-tx' }).execute();
      await gate; // the transaction holds the connection across this await
      await tx.kysely.insertInto('notes').values({ id: 2, body: 'in-tx-2' }).execute();
      order.push('commit');
    });
    // Leaves the transaction time to begin, insert and stop at the gate, so the next read finds
    // the lock held.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const outside = db.kysely
      .selectFrom('notes')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
      .then((row) => {
        order.push(`outside saw ${row.n}`);
      });
    await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await Promise.all([txDone, outside]);
    // Both share one connection, so SQLite itself would show uncommitted rows: without the lock
    // the read would count 1 and come first.
    expect(order).toEqual(['commit', 'outside saw 2']);
  });

  it('rolls back a failed savepoint only, and fires hooks after the outermost commit', async () => {
    const db = await openDb();
    const events: string[] = [];
    await db.transaction(async (tx) => {
      await tx.kysely.insertInto('notes').values({ id: 1, body: 'outer' }).execute();
      tx.afterCommit(() => events.push('outer hook'));
      // The rejection is caught inside the outer work; if it escaped, the outer transaction would
      // roll back too.
      await expect(
        tx.transaction(async (inner) => {
          await inner.kysely.insertInto('notes').values({ id: 2, body: 'inner-failed' }).execute();
          inner.afterCommit(() => events.push('dropped hook'));
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await tx.transaction(async (inner) => {
        await inner.kysely.insertInto('notes').values({ id: 3, body: 'inner-kept' }).execute();
        inner.afterCommit(() => events.push('inner hook'));
      });
      events.push('body done');
    });
    expect(await bodies(db)).toEqual(['outer', 'inner-kept']);
    // A savepoint's hooks join its parent's list only on release, so "inner hook" follows "outer
    // hook" and the failed savepoint's hook never arrives.
    expect(events).toEqual(['body done', 'outer hook', 'inner hook']);
  });

  it('runs a batch in order inside the transaction and keeps SQLite error text', async () => {
    const db = await openDb();
    // Only compiled here, never executed on `db.kysely`, so using it inside the transaction does
    // not wait for the lock.
    const insert = (id: number, body: string) => statementOf(db.kysely.insertInto('notes').values({ id, body }));
    await expect(
      db.transaction(async (tx) => {
        const results = await tx.batch([insert(1, 'x'), insert(2, 'y')]);
        expect(results.map((r) => r.changes)).toEqual([1, 1]);
        // Row 3 goes in before id 1 collides. A batch on a transaction has no rollback of its own;
        // the error leaving the work undoes both batches.
        await tx.batch([insert(3, 'z'), insert(1, 'duplicate')]);
      }),
    ).rejects.toThrow(/UNIQUE constraint failed: notes\.id/);
    expect(await bodies(db)).toEqual([]);
  });

  it('fails every statement after close with the closed-connection text', async () => {
    const db = await openDb();
    await db.close();
    await expect(bodies(db)).rejects.toThrow(databaseClosedMessage);
    await expect(db.run({ sql: 'select 1', parameters: [] })).rejects.toThrow(databaseClosedMessage);
    await expect(db.transaction(async () => undefined)).rejects.toThrow(databaseClosedMessage);
  });

  it('lets a running transaction finish before the connection closes', async () => {
    const db = await openDb();
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    const pending = db.transaction(async (tx) => {
      await tx.kysely.insertInto('notes').values({ id: 1, body: 'first' }).execute();
      inside();
      await new Promise((resolve) => setTimeout(resolve, 5));
      await tx.kysely.insertInto('notes').values({ id: 2, body: 'after close was asked' }).execute();
      return 'done';
    });
    await entered;
    // Not awaited: new work is refused from this call on, while the close itself queues for the
    // lock the transaction holds.
    const closing = db.close();
    await expect(bodies(db)).rejects.toThrow(databaseClosedMessage);
    await expect(pending).resolves.toBe('done');
    await closing;
    expect(db.isClosed).toBe(true);
  });
});
