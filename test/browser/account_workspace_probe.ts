// The workspace coordinator in a real Chromium, driven from Playwright: the
// start-up archive of the old database through the SQL layer, and switches
// between workspaces, each with its own database pool and media tree.
import { AccountWorkspaceCoordinator } from '../../src/core/account_workspace/account_workspace_coordinator';
import { AccountWorkspacePaths, AppPath } from '../../src/core/account_workspace/account_workspace_paths';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { setLogSink } from '../../src/core/utils/logger';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { AuthUser } from '../../src/features/auth/domain/auth_user';
import { installPlatform, platform } from '../../src/platform/current';
import { createBrowserPlatform } from '../../src/platform/index';

// Runs on import, before an exported function can be called. platform() throws while nothing is
// installed, and the catch then installs the browser platform; one that is already in place is
// kept.
try {
  platform();
} catch {
  installPlatform(createBrowserPlatform());
}

/**
 * Grows from wsStart on and is not emptied between workspace switches, so a test reads the log of
 * the page's whole life.
 */
const logLines: string[] = [];

/**
 * Call wsSeedLegacy first when the archive should have something to find. The sink goes in before
 * initialize, or the lines logged during start-up would be lost.
 */
async function wsStart(): Promise<void> {
  // Keeps only the first line of a message: "failed\n at x" is stored as "failed".
  setLogSink((line) => logLines.push(line.split('\n')[0] ?? ''));
  await AccountWorkspaceCoordinator.initialize();
}

/** Activates a user's workspace, or the guest's for null; gives the active database file and media root. */
async function wsActivate(userId: string | null): Promise<{ database: string | null; media: string | null }> {
  const coordinator = AccountWorkspaceCoordinator.instance;
  // The phone number is the same for each user, so two workspaces differ only by the id passed in.
  await (userId === null ? coordinator.activateGuest() : coordinator.activateUser(new AuthUser({ id: userId, phone: '13800000000' })));
  // Both values are shared static state, read only after the switch has been awaited; read
  // earlier, they could still describe the previous workspace.
  return { database: AccountWorkspaceRuntime.activeDatabasePath, media: LocalMediaFileService.rootOverrideForWorkspace };
}

/**
 * Writes the row directly, without a repository. Times are whole seconds: 1700000000999 ms becomes
 * 1700000000.
 */
async function wsAddBag(id: string, name: string): Promise<void> {
  const now = Math.trunc(Date.now() / 1000);
  // The provider is asked on each call and its database is not kept, so the row goes to the
  // workspace active at that moment.
  await LocalDatabaseProvider.instance.kysely.insertInto('local_bags').values({ id, name, created_at: now, updated_at: now }).execute();
}

/**
 * Sorted by name, so the result does not depend on the order of insertion.
 */
async function wsBagNames(): Promise<string[]> {
  const rows = await LocalDatabaseProvider.instance.kysely.selectFrom('local_bags').select('name').orderBy('name').execute();
  return rows.map((row) => row.name);
}

/**
 * The file's content is its own name, which makes a photo recognizable by what it holds as well as
 * by where it lies.
 */
async function wsWritePhoto(name: string): Promise<void> {
  const root = await new LocalMediaFileService().rootDirectory();
  await root.directory.writeFile(root.join('originals', name).path, name);
}

/**
 * Resolves the root anew, so after a switch it lists the originals of the workspace now active.
 * Gives bare file names, not paths.
 */
async function wsPhotos(): Promise<string[]> {
  const root = await new LocalMediaFileService().rootDirectory();
  return (await root.directory.list(root.join('originals').path)).map((entry) => entry.name);
}

/** What the app kept before workspaces: the database in documents and a photo under the old media root. */
async function wsSeedLegacy(): Promise<void> {
  // Opened through the platform's SQLite, not the app's database class, so the file holds just
  // this one-column table.
  const connection = await platform().sqlite.open(AccountWorkspacePaths.legacySharedDatabaseFile.databaseLocation);
  await connection.run({ sql: 'create table bags (name text)', parameters: [] });
  await connection.run({ sql: 'insert into bags values (?)', parameters: ['旧背包'] });
  // Closed here so that this connection no longer holds the file when start-up comes to archive
  // it.
  await connection.close();
  const media = AccountWorkspacePaths.legacySharedMediaRoot;
  await media.directory.createDirectory(media.join('originals').path);
  await media.directory.writeFile(media.join('originals', 'old.jpg').path, 'old');
}

/**
 * Looks at both ends of the archive: whether the old database and media folder are still there,
 * and which bags and photos the archive holds.
 */
async function wsArchive(): Promise<{ legacyDatabase: boolean; archivedBags: unknown[]; archivedPhotos: string[]; oldMediaFolder: boolean }> {
  const sqlite = platform().sqlite;
  const archived = AccountWorkspacePaths.legacyUnscopedDatabaseFile.databaseLocation;
  let archivedBags: unknown[] = [];
  // Asked before opening, so a missing archive gives an empty list and no connection is made.
  if (await sqlite.exists(archived)) {
    const connection = await sqlite.open(archived);
    archivedBags = (await connection.run({ sql: 'select name from bags', parameters: [] })).rows.map((row) => row.name);
    await connection.close();
  }
  const media = AccountWorkspacePaths.legacyUnscopedMediaRoot.join('originals');
  const support = platform().files.support;
  return {
    legacyDatabase: await sqlite.exists(AccountWorkspacePaths.legacySharedDatabaseFile.databaseLocation),
    archivedBags,
    archivedPhotos: (await support.exists(media.path)) ? (await support.list(media.path)).map((entry) => entry.name) : [],
    oldMediaFolder: (await support.exists(new AppPath('support', 'quorvel_media').path)) !== null,
  };
}

function wsLog(): string[] {
  // A copy: later log lines do not appear in it, and changing it leaves the log alone.
  return [...logLines];
}

export const accountWorkspaceProbe = { wsStart, wsActivate, wsAddBag, wsBagNames, wsWritePhoto, wsPhotos, wsSeedLegacy, wsArchive, wsLog };

/**
 * Derived from the object, so a test's typed calls follow a changed signature by themselves.
 */
export type AccountWorkspaceProbe = typeof accountWorkspaceProbe;
