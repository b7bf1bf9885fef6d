// What every SQLite implementation must do alike, written once and run
// against Node (Vitest) and against the SQL worker (Chromium, through the
// harness page), so that a difference between the two is a failing case here
// rather than a surprise in the app. No test library: the same code runs in
// the page.
import { sql } from 'kysely';
import { setLogSink } from '../../core/utils/logger';
import { failureOf, same } from '../contract_check';
import { SqlDatabase, lockWaitMessage, savepointWaitMessage, statementOf, transactionEndedMessage, type SqlDatabaseOptions } from './sql_database';
import { databaseClosedMessage, type SqlConnection, type SqlStatement } from './types';

export interface ContractSchema {
  notes: { id: number; body: string };
}

type Db = SqlDatabase<ContractSchema>;

/** Opens a new, empty database on the implementation's own storage. */
export type ContractOpener = () => Promise<SqlConnection>;

interface Context {
  /** A database with an empty `notes` table; closed when the case ends. */
  open(options?: SqlDatabaseOptions): Promise<Db>;
}

export interface SqliteContractCase {
  readonly name: string;
  run(context: Context): Promise<void>;
}

const statement = (text: string, parameters: readonly unknown[] = []): SqlStatement => ({ sql: text, parameters });
const insert = (id: number, body: string) => statement('insert into notes (id, body) values (?, ?)', [id, body]);

async function bodies(db: Db): Promise<string[]> {
  const rows = await db.kysely.selectFrom('notes').select('body').orderBy('id').execute();
  return rows.map((row) => row.body);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const ended = { name: 'StateError', message: transactionEndedMessage };
const closed = { name: 'DatabaseClosedError', message: databaseClosedMessage };

export const sqliteContractCases: readonly SqliteContractCase[] = [
  {
    name: 'values: integers as numbers within the safe range and bigints beyond, reals, text, Uint8Array blobs, null',
    async run({ open }) {
      const db = await open();
      await db.run(statement('create table kinds (i integer, big integer, neg integer, r real, t text, b blob, e blob, n)'));
      const big = 2n ** 53n + 1n;
      await db.run(
        statement('insert into kinds values (?, ?, ?, ?, ?, ?, ?, ?)', [
          42,
          big,
          -big,
          1.5,
          '背包',
          new Uint8Array([0, 255, 7]),
          new Uint8Array(0),
          null,
        ]),
      );
      const { rows } = await db.run(statement('select * from kinds'));
      same(rows, [{ i: 42, big, neg: -big, r: 1.5, t: '背包', b: new Uint8Array([0, 255, 7]), e: new Uint8Array(0), n: null }], 'row read back');
      // The largest exact number stays a number; one past it would lose a digit.
      const limits = await db.run(statement('select 9007199254740991 as safe, 9007199254740993 as past, 2.0 as real_two'));
      same(limits.rows, [{ safe: 9007199254740991, past: 9007199254740993n, real_two: 2 }], 'literals');
      const stored = await db.run(
        statement('select typeof(?) as a, typeof(?) as b, typeof(?) as c, typeof(?) as d, typeof(?) as e, typeof(?) as f', [
          7,
          7.25,
          big,
          true,
          new Uint8Array([1]),
          null,
        ]),
      );
      same(stored.rows, [{ a: 'integer', b: 'real', c: 'integer', d: 'integer', e: 'blob', f: 'null' }], 'storage classes bound');
    },
  },
  {
    name: "SQLite's own errors arrive as SqliteError with SQLite's text and result code",
    async run({ open }) {
      const db = await open();
      await db.run(insert(1, '已有'));
      same(
        await failureOf(db.run(insert(1, '重复')), 'duplicate key'),
        { name: 'SqliteError', message: 'UNIQUE constraint failed: notes.id', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
        'duplicate key',
      );
      same(
        await failureOf(db.run(statement('insert into notes (id, body) values (2, null)')), 'null'),
        { name: 'SqliteError', message: 'NOT NULL constraint failed: notes.body', code: 'SQLITE_CONSTRAINT_NOTNULL' },
        'not null',
      );
      same(
        await failureOf(db.run(statement('selec 1')), 'syntax'),
        { name: 'SqliteError', message: 'near "selec": syntax error', code: 'SQLITE_ERROR' },
        'syntax error',
      );
      same(await bodies(db), ['已有'], 'rows after the errors');
    },
  },
  {
    name: 'refuses a text of several statements and a wrong number of parameters, running nothing',
    async run({ open }) {
      const db = await open();
      await db.run(insert(1, '留下'));
      const cases: Array<[SqlStatement, string]> = [
        [statement('select 1; delete from notes'), 'The supplied SQL string contains more than one statement'],
        [statement('insert into notes (id, body) values (?, ?)', [5]), 'Too few parameter values were provided'],
        [statement('select ?', [1, 2]), 'Too many parameter values were provided'],
      ];
      for (const [refused, message] of cases) {
        same(await failureOf(db.run(refused), refused.sql), { name: 'RangeError', message }, refused.sql);
      }
      same(await bodies(db), ['留下'], 'rows after the refusals');
    },
  },
  {
    name: 'after close every statement, batch and transaction fails with the closed text',
    async run({ open }) {
      const db = await open();
      await db.close();
      same(await failureOf(db.run(statement('select 1')), 'run'), closed, 'run');
      same(await failureOf(db.batch([statement('select 1')]), 'batch'), closed, 'batch');
      same(await failureOf(db.transaction(async () => undefined), 'transaction'), closed, 'transaction');
      same(await failureOf(bodies(db), 'kysely'), closed, 'kysely');
    },
  },
  {
    name: 'a transaction that throws leaves nothing and runs no commit hook; hooks run after the outermost commit',
    async run({ open }) {
      const db = await open();
      const events: string[] = [];
      await failureOf(
        db.transaction(async (tx) => {
          await tx.run(insert(1, 'a'));
          tx.afterCommit(() => events.push('rolled-back hook'));
          throw new Error('boom');
        }),
        'throwing transaction',
      );
      same(await bodies(db), [], 'rows after rollback');
      await db.transaction(async (tx) => {
        await tx.run(insert(1, 'outer'));
        tx.afterCommit(() => events.push('outer hook'));
        await failureOf(
          tx.transaction(async (inner) => {
            await inner.run(insert(2, 'inner-failed'));
            inner.afterCommit(() => events.push('dropped hook'));
            throw new Error('inner');
          }),
          'failing savepoint',
        );
        await tx.transaction(async (inner) => {
          await inner.run(insert(3, 'inner-kept'));
          inner.afterCommit(() => events.push('inner hook'));
        });
        events.push('body done');
      });
      same(await bodies(db), ['outer', 'inner-kept'], 'rows after savepoints');
      same(events, ['body done', 'outer hook', 'inner hook'], 'hooks');
    },
  },
  {
    name: "a handle kept past its transaction's rollback or commit refuses everything and never reaches SQLite",
    async run({ open }) {
      const db = await open();
      let rolledBack!: Parameters<Parameters<Db['transaction']>[0]>[0];
      let committed!: typeof rolledBack;
      let savepoint!: typeof rolledBack;
      await failureOf(
        db.transaction(async (tx) => {
          rolledBack = tx;
          throw new Error('boom');
        }),
        'throwing transaction',
      );
      await db.transaction(async (tx) => {
        committed = tx;
        await tx.run(insert(1, 'committed'));
      });
      // Another caller's transaction is open while the stale handles are used.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const other = db.transaction(async (tx) => {
        await tx.run(insert(2, 'other'));
        await tx.transaction(async (inner) => {
          savepoint = inner;
        });
        entered();
        await gate;
        // The ended savepoint must not write into the transaction it came from.
        same(await failureOf(savepoint.run(insert(8, 'stale savepoint')), 'savepoint run'), ended, 'savepoint run');
        same(
          await failureOf(() => savepoint.kysely.insertInto('notes').values({ id: 9, body: 'stale' }).execute(), 'savepoint kysely'),
          ended,
          'savepoint kysely',
        );
      });
      await inside;
      for (const [label, handle] of [
        ['rolled back', rolledBack],
        ['committed', committed],
      ] as const) {
        same(await failureOf(handle.run(insert(3, 'leak')), `${label} run`), ended, `${label} run`);
        same(await failureOf(handle.batch([insert(4, 'leak')]), `${label} batch`), ended, `${label} batch`);
        same(
          await failureOf(() => handle.kysely.insertInto('notes').values({ id: 5, body: 'leak' }).execute(), `${label} kysely`),
          ended,
          `${label} kysely`,
        );
        same(await failureOf(handle.transaction(async () => undefined), `${label} savepoint`), ended, `${label} savepoint`);
        same(await failureOf(async () => handle.afterCommit(() => undefined), `${label} afterCommit`), ended, `${label} afterCommit`);
      }
      release();
      await other;
      same(await bodies(db), ['committed', 'other'], "the other caller's rows");
    },
  },
  {
    name: 'nested transactions started together run one after another; a failing one undoes only its own rows',
    async run({ open }) {
      const db = await open();
      const order: string[] = [];
      await db.transaction(async (tx) => {
        const outcomes = await Promise.allSettled([
          tx.transaction(async (inner) => {
            order.push('first start');
            await inner.run(insert(1, 'first'));
            await pause(5);
            order.push('first end');
          }),
          tx.transaction(async (inner) => {
            order.push('second start');
            await inner.run(insert(2, 'second'));
            throw new Error('second fails');
          }),
          tx.transaction(async (inner) => {
            order.push('third start');
            await inner.run(insert(3, 'third'));
          }),
        ]);
        same(outcomes.map((outcome) => outcome.status), ['fulfilled', 'rejected', 'fulfilled'], 'outcomes');
      });
      same(order, ['first start', 'first end', 'second start', 'third start'], 'order');
      same(await bodies(db), ['first', 'third'], 'rows');
    },
  },
  {
    name: 'a batch on the database writes all or nothing; inside a transaction it joins that transaction',
    async run({ open }) {
      const db = await open();
      await db.run(insert(3, 'taken'));
      const failing = [insert(1, 'a'), insert(2, 'b'), insert(3, 'duplicate'), insert(4, 'd'), insert(5, 'e')];
      same(
        await failureOf(db.batch(failing), 'failing batch'),
        { name: 'SqliteError', message: 'UNIQUE constraint failed: notes.id', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
        'failing batch',
      );
      same(await bodies(db), ['taken'], 'rows after the failing batch');

      const results = await db.batch([insert(1, 'a'), insert(2, 'b'), statement('select count(*) as n from notes')]);
      same(
        results,
        [
          { rows: [], changes: 1, lastInsertRowid: 1 },
          { rows: [], changes: 1, lastInsertRowid: 2 },
          { rows: [{ n: 3 }] },
        ],
        'batch results',
      );
      // The database is usable at once: the batch's own transaction is over.
      await db.transaction(async (tx) => {
        await tx.batch([insert(6, 'in tx')]);
        await tx.batch([]);
      });
      await failureOf(
        db.transaction(async (tx) => {
          await tx.batch([statementOf(db.kysely.insertInto('notes').values({ id: 7, body: 'undone' }))]);
          throw new Error('boom');
        }),
        'rolled-back transaction',
      );
      same(await bodies(db), ['a', 'b', 'taken', 'in tx'], 'rows at the end');
    },
  },
  {
    name: 'a statement from outside waits for a transaction to end; one waiting past the limit fails under test and names itself',
    async run({ open }) {
      const db = await open({ lockWaitLimitMs: 40, failOnLockWait: true });
      await db.transaction(async (tx) => {
        await tx.run(insert(1, 'in tx'));
        // The deadlock this catches: code inside a transaction using the database object.
        same(
          await failureOf(db.run(statement('select count(*) as n from notes')), 'self-deadlock'),
          { name: 'StateError', message: lockWaitMessage('select count(*) as n from notes', 40), code: 'SQL_LOCK_WAIT' },
          'self-deadlock',
        );
        // The same mistake one level down: a savepoint's work opening a savepoint on the outer handle.
        await tx.transaction(async (inner) => {
          await inner.run(insert(3, 'in savepoint'));
          same(
            await failureOf(tx.transaction(async () => undefined), 'savepoint on the outer handle'),
            { name: 'StateError', message: savepointWaitMessage(40), code: 'SQL_LOCK_WAIT' },
            'savepoint on the outer handle',
          );
        });
        // The transaction itself is not cut off, however long it runs.
        await pause(60);
        await tx.run(insert(2, 'after the wait'));
      });
      same(await bodies(db), ['in tx', 'after the wait', 'in savepoint'], 'rows');
    },
  },
  {
    name: 'in the app a long wait is logged once and the statement runs when the transaction ends',
    async run({ open }) {
      const db = await open({ lockWaitLimitMs: 20, failOnLockWait: false });
      const lines: string[] = [];
      const previous = setLogSink((line) => lines.push(line));
      try {
        let outside: Promise<string[]> | undefined;
        const order: string[] = [];
        await db.transaction(async (tx) => {
          await tx.run(insert(1, 'in tx'));
          outside = bodies(db).then((rows) => {
            order.push('outside');
            return rows;
          });
          await pause(70);
          order.push('commit');
        });
        same(await outside, ['in tx'], 'what the waiting statement read');
        same(order, ['commit', 'outside'], 'order');
        same(lines.length, 1, 'log lines');
        if (!lines[0]?.includes('("select "body" from "notes"')) throw new Error(`the log names no statement: ${lines[0]}`);
      } finally {
        setLogSink(previous);
      }
    },
  },
  {
    name: 'a running transaction finishes before the connection closes; statements after close fail',
    async run({ open }) {
      const db = await open();
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const pending = db.transaction(async (tx) => {
        await tx.run(insert(1, 'first'));
        entered();
        await pause(5);
        await tx.run(insert(2, 'after close was asked'));
        return 'done';
      });
      await inside;
      const closing = db.close();
      same(await failureOf(bodies(db), 'statement during close'), closed, 'statement during close');
      same(await pending, 'done', 'transaction outcome');
      await closing;
      same(db.isClosed, true, 'closed');
    },
  },
  {
    name: 'a database file runs in WAL with synchronous=NORMAL',
    async run({ open }) {
      const db = await open();
      same((await db.run(statement('pragma journal_mode'))).rows, [{ journal_mode: 'wal' }], 'journal mode');
      same((await db.run(statement('pragma synchronous'))).rows, [{ synchronous: 1 }], 'synchronous');
    },
  },
  {
    name: 'typed queries and raw statements bind booleans and undefined alike',
    async run({ open }) {
      const db = await open();
      await db.run(statement('insert into notes (id, body) values (?, ?)', [1, 'x']));
      const { rows } = await db.run(statement('select ? as yes, ? as no, ? as missing', [true, false, undefined]));
      same(rows, [{ yes: 1, no: 0, missing: null }], 'bound values');
      const counted = await sql<{ n: number }>`select count(*) as n from notes where id = ${1}`.execute(db.kysely);
      same(counted.rows, [{ n: 1 }], 'kysely count');
    },
  },
];

/** Runs one case against an implementation; every database it opened is closed afterwards. */
export async function runSqliteContractCase(name: string, openConnection: ContractOpener): Promise<void> {
  const found = sqliteContractCases.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no contract case named ${name}`);
  const opened: Db[] = [];
  try {
    await found.run({
      async open(options) {
        const db = new SqlDatabase<ContractSchema>(await openConnection(), options);
        opened.push(db);
        await db.run(statement('create table notes (id integer primary key, body text not null)'));
        return db;
      },
    });
  } finally {
    await Promise.all(opened.map((db) => db.close()));
  }
}
