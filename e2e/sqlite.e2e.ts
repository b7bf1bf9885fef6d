// The SQL worker on OPFS in a real Chromium: persistence, one tab per
// database, SQLite's own errors, closing, and the batch path.
import { expect, test, type Page } from '@playwright/test';
import type { SqliteProbe } from '../test/browser/sqlite_probe';
import { sqliteContractCases } from '../src/platform/sqlite/contract_cases';

declare global {
  interface Window {
    sqlite: SqliteProbe;
  }
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(() => {
    window.sqlite = window.harness as unknown as SqliteProbe;
  });
}

/**
 * The table is created only if it is not there, so opening an existing file again keeps its rows.
 * The number returned is a handle of the probe in this page and has to be passed back into the
 * same page.
 */
async function openWithTable(page: Page, path: string): Promise<number> {
  return page.evaluate(async (path) => {
    const handle = await window.sqlite.sqliteOpen(path);
    await window.sqlite.sqliteRun(handle, 'create table if not exists bags (id integer primary key, name text not null)');
    return handle;
  }, path);
}

async function names(page: Page, handle: number): Promise<unknown[]> {
  return page.evaluate(async (handle) => {
    const { rows } = await window.sqlite.sqliteRun(handle, 'select name from bags order by id');
    return rows.map((row) => row.name);
  }, handle);
}

// Playwright gives each test a context of its own, with its own OPFS, so paths do not meet between
// tests. Just the first page is prepared here; a further tab calls openHarness itself.
test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('a row written survives a page reload, and delete removes the database', async ({ page }) => {
  const path = 'workspaces/w1/gear.db';
  const handle = await openWithTable(page, path);
  await page.evaluate(
    (handle) => window.sqlite.sqliteRun(handle, 'insert into bags (name) values (?)', ['徒步包']),
    handle,
  );

  // No close: a reload is how a tab usually ends.
  await page.reload();
  // The reload threw away window.sqlite and the old handle. Opening the same path succeeds only if
  // the old page's hold on the file went with it.
  await openHarness(page);
  const reopened = await openWithTable(page, path);
  expect(await names(page, reopened)).toEqual(['徒步包']);
  expect(await page.evaluate((path) => window.sqlite.sqliteExists(path), path)).toBe(true);

  // sqliteTry hands the outcome back as plain data, so name and message can be compared exactly; a
  // rejection crossing page.evaluate would arrive wrapped by Playwright.
  const refused = await page.evaluate((path) => window.sqlite.sqliteTry('sqliteDelete', path), path);
  expect(refused).toEqual({ ok: false, name: 'StateError', message: `cannot delete an open database: ${path}` });

  await page.evaluate(async ({ handle, path }) => {
    await window.sqlite.sqliteClose(handle);
    await window.sqlite.sqliteDelete(path);
  }, { handle: reopened, path });
  expect(await page.evaluate((path) => window.sqlite.sqliteExists(path), path)).toBe(false);
  const fresh = await openWithTable(page, path);
  expect(await names(page, fresh)).toEqual([]);
});

test('a second tab gets the in-use error and the first tab keeps its data', async ({ page, context }) => {
  const path = 'workspaces/w2/gear.db';
  const handle = await openWithTable(page, path);
  await page.evaluate((handle) => window.sqlite.sqliteRun(handle, "insert into bags (name) values ('登山包')"), handle);

  // A page of the same context shares OPFS with the first, which is what makes the two compete for
  // one file.
  const second = await context.newPage();
  await openHarness(second);
  const inUse = { ok: false, name: 'DatabaseInUseError', message: `database is already open in another tab: ${path}` };
  expect(await second.evaluate((path) => window.sqlite.sqliteTry('sqliteOpen', path), path)).toEqual(inUse);
  expect(await second.evaluate((path) => window.sqlite.sqliteTry('sqliteDelete', path), path)).toEqual(inUse);

  await page.evaluate((handle) => window.sqlite.sqliteRun(handle, "insert into bags (name) values ('腰包')"), handle);
  expect(await names(page, handle)).toEqual(['登山包', '腰包']);

  // Once the first tab lets go, the second opens the same, intact file.
  await page.evaluate((handle) => window.sqlite.sqliteClose(handle), handle);
  const secondHandle = await openWithTable(second, path);
  expect(await names(second, secondHandle)).toEqual(['登山包', '腰包']);
  expect(
    await second.evaluate((handle) => window.sqlite.sqliteRun(handle, 'pragma integrity_check'), secondHandle),
  ).toEqual({ rows: [{ integrity_check: 'ok' }] });
});

test('after close every statement on the raw connection fails with the closed text', async ({ page }) => {
  const handle = await openWithTable(page, 'closed/gear.db');
  const outcomes = await page.evaluate(async (handle) => {
    await window.sqlite.sqliteClose(handle);
    // The three calls run in this order on a handle already closed: run and batch are refused,
    // while closing again succeeds.
    return [
      await window.sqlite.sqliteTry('sqliteRun', handle, 'select 1'),
      await window.sqlite.sqliteTry('sqliteBatch', handle, [{ sql: 'select 1', parameters: [] }]),
      await window.sqlite.sqliteTry('sqliteClose', handle),
    ];
  }, handle);
  const closed = { ok: false, name: 'DatabaseClosedError', message: 'database has been closed' };
  expect(outcomes).toEqual([closed, closed, { ok: true, value: undefined }]);
});

// The cases Node runs in src/platform/sqlite/contract.test.ts, here against the SQL worker.
test.describe('the SQLite contract in Chromium', () => {
  for (const { name } of sqliteContractCases) {
    test(name, async ({ page }) => {
      // Functions cannot be sent into the page, so the cases are imported here for their names and
      // the probe runs the one named.
      const outcome = await page.evaluate((name) => window.sqlite.sqliteTry('sqliteContract', name), name);
      expect(outcome).toEqual({ ok: true, value: undefined });
    });
  }
});

test('a statement run again after a schema change sees the new columns', async ({ page }) => {
  const handle = await openWithTable(page, 'schema/gear.db');
  const columnsAfter = await page.evaluate(async (handle) => {
    const { sqliteRun } = window.sqlite;
    await sqliteRun(handle, "insert into bags (name) values ('一')");
    // Columns are read from the keys of the first row, so the table needs the row inserted above;
    // without one the list would be empty. The SQL text is the same all three times, so a
    // statement kept from before the change would show up as old columns.
    const columns = async () => Object.keys((await sqliteRun(handle, 'select * from bags')).rows[0] ?? {});
    const before = await columns();
    await sqliteRun(handle, 'alter table bags add column grams integer');
    const added = await columns();
    await sqliteRun(handle, 'alter table bags rename column name to title');
    return [before, added, await columns()];
  }, handle);
  expect(columnsAfter).toEqual([
    ['id', 'name'],
    ['id', 'name', 'grams'],
    ['id', 'title', 'grams'],
  ]);
});

test("a batch runs in order inside the caller's transaction; a failing one leaves nothing after rollback", async ({ page }) => {
  const handle = await openWithTable(page, 'batch/gear.db');
  const insert = (name: string, id?: number) =>
    id === undefined
      ? { sql: 'insert into bags (name) values (?)', parameters: [name] }
      : { sql: 'insert into bags (id, name) values (?, ?)', parameters: [id, name] };

  // begin and commit are the caller's, and the batch must not open a transaction itself, since
  // SQLite does not nest begin. The count inside the batch gives 2 because it sees both inserts
  // before the commit.
  const committed = await page.evaluate(
    async ({ handle, statements }) => {
      await window.sqlite.sqliteRun(handle, 'begin');
      const results = await window.sqlite.sqliteBatch(handle, statements);
      await window.sqlite.sqliteRun(handle, 'commit');
      return results;
    },
    { handle, statements: [insert('一'), insert('二'), { sql: 'select count(*) as n from bags', parameters: [] }] },
  );
  expect(committed).toEqual([
    { rows: [], changes: 1, lastInsertRowid: 1 },
    { rows: [], changes: 1, lastInsertRowid: 2 },
    { rows: [{ n: 2 }] },
  ]);

  // 一 and 二 hold ids 1 and 2. 三 gets 3, the next insert asks for 1 again and fails, and 四 is not
  // run. SQLite undoes just the failing statement and leaves the transaction open, so 三 is visible
  // until the caller's rollback takes it away.
  const failed = await page.evaluate(
    async ({ handle, statements }) => {
      await window.sqlite.sqliteRun(handle, 'begin');
      const outcome = await window.sqlite.sqliteTry('sqliteBatch', handle, statements);
      // The batch stopped at the failure: the row before it is there, the one after it is not.
      const inside = await window.sqlite.sqliteRun(handle, 'select name from bags order by id');
      await window.sqlite.sqliteRun(handle, 'rollback');
      return { outcome, inside: inside.rows.map((row) => row.name) };
    },
    { handle, statements: [insert('三'), insert('重复', 1), insert('四')] },
  );
  expect(failed).toEqual({
    outcome: { ok: false, name: 'SqliteError', message: 'UNIQUE constraint failed: bags.id' },
    inside: ['一', '二', '三'],
  });
  expect(await names(page, handle)).toEqual(['一', '二']);
});

test('a tab killed in the middle of a write keeps every committed transaction and an intact file', async ({ page, context }) => {
  const path = 'killed/gear.db';
  let committed = 0;
  // The counter lives in the test's process, so it outlives the killed page. The maximum is kept
  // so that a late report cannot lower it.
  await page.exposeFunction('committed', (n: number) => {
    committed = Math.max(committed, n);
  });
  // Not awaited, as the write goes on while the test polls. The catch is attached at once so that
  // the page's crash becomes the value 'killed' instead of an unhandled rejection.
  const writing = page.evaluate((path) => window.sqlite.sqliteWriteUntilKilled(path), path).catch(() => 'killed');
  await expect.poll(() => committed, { timeout: 30_000 }).toBeGreaterThan(150);
  // SIGKILL to the renderers: the tab and its SQL worker go at once, with no unload and no close.
  const browserSession = await context.browser()!.newBrowserCDPSession();
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  // process.kill acts on the local machine, so the browser must run there. Every renderer listed
  // is ended, as the list does not say which one holds the tab.
  const renderers = processInfo.filter((info) => info.type === 'renderer');
  expect(renderers.length).toBeGreaterThan(0);
  for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
  expect(await writing).toBe('killed');
  // Read after the write has ended. The last commit may have gone through before its report did,
  // so this is a lower bound for what the file holds.
  const reported = committed;

  const after = await context.newPage();
  await openHarness(after);
  const found = await after.evaluate(async ({ path, reported }) => {
    const { sqliteOpen, sqliteRun } = window.sqlite;
    const handle = await sqliteOpen(path);
    const integrity = (await sqliteRun(handle, 'pragma integrity_check')).rows;
    const mode = (await sqliteRun(handle, 'pragma journal_mode')).rows;
    // Transaction n leaves the rows n and -n, so the ids from -reported to reported must number
    // twice reported: 160 reported means 320 rows. Rows of a later, unreported commit fall outside
    // the range.
    const present = (await sqliteRun(handle, 'select count(*) as n from log where abs(id) <= ?', [reported])).rows;
    const highest = (await sqliteRun(handle, 'select max(id) as n from log')).rows;
    // Counts the rows without their mirror image; one would mean that half a transaction was kept.
    const halves = (await sqliteRun(handle, 'select count(*) as n from log a where not exists (select 1 from log b where b.id = -a.id)')).rows;
    return { integrity, mode, present: present[0]?.n, highest: highest[0]?.n, halves: halves[0]?.n };
  }, { path, reported });
  expect(found.integrity).toEqual([{ integrity_check: 'ok' }]);
  expect(found.mode).toEqual([{ journal_mode: 'wal' }]);
  // Every transaction reported as committed is there, both rows of it; no transaction is there by half.
  expect(found.present).toBe(reported * 2);
  expect(found.highest).toBeGreaterThanOrEqual(reported);
  expect(found.halves).toBe(0);
});
