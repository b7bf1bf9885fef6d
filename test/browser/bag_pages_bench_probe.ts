// The Chromium rows of the bag pages: each page's load through its controller
// on the SQL worker and OPFS, against the same statements sent plain to the
// worker plus one existence check per photo file.
import {
  bagPagesPhotoCounts,
  checkPhotoFiles,
  runBagPagesLoad,
  seedBagPages,
  type BagPagesLoad,
  type BagPagesPhotos,
} from '../../bench/bag_pages_dataset';
import { recordingConnection } from '../../bench/gear_read_dataset';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import type { SqlStatement } from '../../src/platform/sqlite/types';

const mediaRoot = 'support/bench-bag-pages/media/v1';

interface BagPagesBench {
  readonly db: LocalDatabase;
  readonly photos: BagPagesPhotos;
  readonly statements: Map<BagPagesLoad, SqlStatement[]>;
  record(into: SqlStatement[] | null): void;
}

let bench: BagPagesBench | null = null;

function state(): BagPagesBench {
  if (!bench) throw new Error('bagPagesBenchSetup has not run');
  return bench;
}

async function bagPagesBenchSetup(path: string): Promise<void> {
  AccountWorkspaceRuntime.activeDatabasePath = path;
  const recording = recordingConnection(openLocalDatabaseConnection(path));
  const db = new LocalDatabase(recording.connection);
  bench = { db, photos: await seedBagPages(db, mediaRoot), statements: new Map(), record: recording.record };
}

/** One load through the page's controller, in milliseconds; the first also writes down its statements. */
async function bagPagesBenchLoad(load: BagPagesLoad): Promise<number> {
  const { db, statements, record } = state();
  const first = !statements.has(load);
  const into: SqlStatement[] = [];
  if (first) record(into);
  const started = performance.now();
  const found = await runBagPagesLoad(db, load);
  const elapsed = performance.now() - started;
  record(null);
  if (first) statements.set(load, into);
  if (found !== bagPagesPhotoCounts[load]) throw new Error(`the ${load} load found ${found} photos`);
  return elapsed;
}

/** The load's statements awaited one by one as plain statements to the worker, then one existence check per photo file. */
async function bagPagesBenchRaw(load: BagPagesLoad): Promise<number> {
  const { db, statements, photos } = state();
  const recorded = statements.get(load);
  if (!recorded) throw new Error(`${load} has not run yet`);
  const started = performance.now();
  let rows = 0;
  for (const statement of recorded) rows += (await db.run(statement)).rows.length;
  const files = await checkPhotoFiles(mediaRoot, photos, load);
  const elapsed = performance.now() - started;
  if (rows === 0 || files !== bagPagesPhotoCounts[load]) throw new Error(`the raw ${load} read found ${rows} rows and ${files} files`);
  return elapsed;
}

function bagPagesBenchStatementCount(load: BagPagesLoad): number {
  return state().statements.get(load)?.length ?? 0;
}

async function bagPagesBenchTeardown(): Promise<void> {
  const current = bench;
  bench = null;
  await current?.db.close();
  await LocalDatabaseProvider.resetForDebug();
  AccountWorkspaceRuntime.activeDatabasePath = null;
  LocalMediaFileService.setRootOverrideForWorkspace(null);
}

export const bagPagesBenchProbe = { bagPagesBenchSetup, bagPagesBenchLoad, bagPagesBenchRaw, bagPagesBenchStatementCount, bagPagesBenchTeardown };

export type BagPagesBenchProbe = typeof bagPagesBenchProbe;
