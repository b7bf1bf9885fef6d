/*
 * Times each load of the bag pages data set twice: through the app's own code, and as plain SQL on
 * the same database file. A first, uncounted pass of a load collects the statements the app sends,
 * and replay runs that list on a second, read-only connection before checking the photo files.
 * Both sides compare their photo count with the expected one, so a load that finds too little
 * fails instead of looking fast. The order matters: seed, open the raw connection, record, warm
 * up, then measure in turns.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import type { SqlStatement } from '../../src/platform/sqlite/types';
import { createTestPlatform } from '../../src/platform/test_platform';
import {
  bagPagesLoads,
  bagPagesPhotoCounts,
  bagPagesRowNames,
  bagPagesRowSizes,
  checkPhotoFiles,
  runBagPagesLoad,
  seedBagPages,
  type BagPagesLoad,
  type BagPagesPhotos,
} from '../bag_pages_dataset';
import type { BenchRow } from '../bench_row';
import { recordingConnection } from '../gear_read_dataset';
import { pairedRatios } from '../alternate';
import { median } from '../median';
import { freshWorkspaceDatabasePath } from '../workspace_database';

const runs = 9;
const mediaRoot = 'support/bench-bag-pages/media/v1';

/** The load's own statements on better-sqlite3 directly, then one existence check per photo file. */
async function replay(db: Database.Database, prepared: Map<string, Database.Statement>, statements: readonly SqlStatement[], photos: BagPagesPhotos, load: BagPagesLoad): Promise<number> {
  const started = performance.now();
  let rows = 0;
  for (const { sql, parameters } of statements) {
    let statement = prepared.get(sql);
    if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
    // Calling all() fetches every row into JavaScript, so the baseline pays for reading the
    // results and not just for starting the query.
    rows += statement.all(...parameters).length;
  }
  const files = await checkPhotoFiles(mediaRoot, photos, load);
  const elapsed = performance.now() - started;
  // Checked after the clock has stopped. Zero rows would mean that the recorded statements were
  // empty or ran against an unseeded file, which would make the baseline meaningless.
  if (rows === 0 || files !== bagPagesPhotoCounts[load]) throw new Error(`the raw ${load} read found ${rows} rows and ${files} files`);
  return elapsed;
}

async function timedLoad(db: LocalDatabase, load: BagPagesLoad): Promise<number> {
  const started = performance.now();
  const found = await runBagPagesLoad(db, load);
  const elapsed = performance.now() - started;
  if (found !== bagPagesPhotoCounts[load]) throw new Error(`the ${load} load found ${found} photos`);
  return elapsed;
}

/** The bag list's and a bag items page's loads through their controllers, vs their statements raw and one existence check per photo. */
export async function runBagPagesBench(): Promise<BenchRow[]> {
  const platform = createTestPlatform();
  installPlatform(platform);
  const path = freshWorkspaceDatabasePath('bench-bag-pages');
  // The wrapper sits between the app's database object and the real connection, so statements can
  // be collected without the loading code knowing about it.
  const recording = recordingConnection(openLocalDatabaseConnection(path));
  const db = new LocalDatabase(recording.connection);
  let raw: Database.Database | null = null;
  try {
    const photos = await seedBagPages(db, mediaRoot);
    // Opened only after seeding, since a read-only connection cannot create the file. The
    // workspace path uses forward slashes and is relative to the platform's root, so it is split
    // and joined again for the system's own separator.
    raw = new Database(join(platform.root, ...path.split('/')), { readonly: true });
    const rows: BenchRow[] = [];
    for (const load of bagPagesLoads) {
      const statements: SqlStatement[] = [];
      // Recording covers this one pass, which also warms up the app's side. It is switched off
      // before the measured runs, so the list keeps one load's statements and its length can be
      // quoted in the row's name.
      recording.record(statements);
      await timedLoad(db, load);
      recording.record(null);
      const prepared = new Map<string, Database.Statement>();
      await replay(raw, prepared, statements, photos, load);
      const subject: number[] = [];
      const baseline: number[] = [];
      // Interleaved so that a slow moment of the machine hits both sides alike.
      for (let run = 0; run < runs; run++) {
        subject.push(await timedLoad(db, load));
        baseline.push(await replay(raw, prepared, statements, photos, load));
      }
      rows.push({
        name: `node: ${bagPagesRowNames[load]} vs its ${statements.length} SELECTs raw on better-sqlite3 and one existence check per photo file`,
        size: bagPagesRowSizes[load],
        medianMs: median(subject),
        baselineMs: median(baseline),
        ratios: pairedRatios(subject, baseline),
        limit: 3,
      });
    }
    return rows;
  } finally {
    // Still null if seeding or opening failed, hence the optional call. Both connections are
    // closed before the platform that holds their file is disposed.
    raw?.close();
    await db.close();
    await LocalDatabaseProvider.resetForDebug();
    AccountWorkspaceRuntime.activeDatabasePath = null;
    LocalMediaFileService.setRootOverrideForWorkspace(null);
    resetPlatform();
    platform.dispose();
  }
}
