// The Chromium row of the tag management page: a batch delete of 50 selected
// tags, 10 of them in use (the in-use sorting, the delete and the page's
// reload from the change bus until the shorter list is drawn), against the
// same link deletions and soft deletes in one raw transaction and one read
// of the kind.
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { resetTagManagement, seedTagManagement, tagManagementSelection, tagManagementSize } from '../../bench/tag_management_dataset';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalStoreChanges } from '../../src/data/local/local_store_changes';
import { TagKind } from '../../src/models/tag';
import { TagManagementPageBody } from '../../src/features/profile/presentation/tag_management_page';
import { TagManagementPageController } from '../../src/features/profile/presentation/tag_management_page_controller';

let db: LocalDatabase | null = null;
let mounted: { root: Root; host: HTMLElement; controller: TagManagementPageController } | null = null;

const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));

const rowCount = (host: HTMLElement) => host.querySelectorAll('[data-testid=tag-row]').length;

/** The page shows `count` tags: its count line says so and its list is drawn, in batch mode with every row. */
function tagsShown(host: HTMLElement, count: number, sortable: boolean): boolean {
  const total = host.querySelector('[data-testid=tag-total]')?.textContent ?? '';
  const list = host.querySelector('[data-testid=tag-list]');
  if (!total.startsWith(`共 ${count} 个标签`) || list === null) return false;
  if (sortable) return list.getAttribute('data-reorderable') === 'true' && rowCount(host) === count;
  return list.getAttribute('data-reorderable') === null && rowCount(host) > 0;
}

/** Resolves once the page shows `count` tags, checked after every change of its tree. */
function shown(host: HTMLElement, count: number, sortable = false): Promise<void> {
  if (tagsShown(host, count, sortable)) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!tagsShown(host, count, sortable)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(host, { childList: true, subtree: true, characterData: true });
  });
}

async function tagManagementBenchSetup(path: string): Promise<void> {
  AccountWorkspaceRuntime.activeDatabasePath = path;
  db = new LocalDatabase(openLocalDatabaseConnection(path));
  await seedTagManagement(db);
  LocalDatabaseProvider.current = db;
  const host = document.createElement('div');
  document.body.append(host);
  const controller = new TagManagementPageController(TagKind.itemCategory);
  const root = createRoot(host);
  root.render(
    <MemoryRouter>
      <TagManagementPageBody controller={controller} />
    </MemoryRouter>,
  );
  await shown(host, tagManagementSize.tags);
  mounted = { root, host, controller };
}

/** Every tag back, the page showing all of them again, unmeasured. */
async function restore(): Promise<void> {
  const page = mounted!;
  await resetTagManagement(db!);
  LocalStoreChanges.notifyChanged(['tags']);
  await shown(page.host, tagManagementSize.tags);
}

/** The page's batch delete of the selection, confirmed: sorting, the delete, batch mode left, the list redrawn. */
async function tagManagementBenchBatchDelete(): Promise<number> {
  await restore();
  const { controller, host } = mounted!;
  const selection = tagManagementSelection();
  controller.enterBatchMode();
  for (const id of selection) controller.toggleTagSelection(id);
  await shown(host, tagManagementSize.tags, true);
  // The selection drawn and laid out before the clock starts.
  await frames();
  if (host.querySelectorAll('[role=checkbox][aria-checked=true]').length !== selection.length) throw new Error('the selection is not drawn');
  const started = performance.now();
  const selected = controller.state.tags.filter((tag) => controller.state.selectedIds.has(tag.id));
  const inUse = await controller.repository.tagNamesInUse(
    controller.kind,
    selected.map((tag) => tag.name),
  );
  const deletable = selected.filter((tag) => !inUse.has(tag.name)).map((tag) => tag.id);
  const deleted = await controller.repository.deleteTagsByKind(controller.kind, new Set(deletable));
  // As the page does after a confirmed delete: batch mode ends, the reload from the bus follows.
  controller.exitBatchMode();
  const left = tagManagementSize.tags - deleted;
  await shown(host, left);
  const elapsed = performance.now() - started;
  if (deleted !== tagManagementSize.selected - tagManagementSize.selectedInUse) throw new Error(`deleted ${deleted}`);
  return elapsed;
}

/** The same link deletions and soft deletes in one raw transaction, then one read of the kind. */
async function tagManagementBenchRawDelete(): Promise<number> {
  await restore();
  const database = db!;
  const ids = tagManagementSelection().slice(tagManagementSize.selectedInUse);
  const marks = ids.map(() => '?').join(', ');
  const now = Math.trunc(Date.now() / 1000);
  const started = performance.now();
  await database.transaction((tx) =>
    tx.batch([
      { sql: `DELETE FROM local_item_tags WHERE tag_id IN (${marks})`, parameters: ids },
      { sql: `DELETE FROM local_bag_tags WHERE tag_id IN (${marks})`, parameters: ids },
      { sql: `DELETE FROM local_checklist_tags WHERE tag_id IN (${marks})`, parameters: ids },
      ...ids.map((id) => ({
        sql: "UPDATE local_tags SET deleted_at = ?, updated_at = ?, sync_status = 'pending', local_version = local_version + 1 WHERE id = ?",
        parameters: [now, now, id],
      })),
    ]),
  );
  const rows = await database.kysely.selectFrom('local_tags').selectAll().where('type', '=', 'itemCategory').where('deleted_at', 'is', null).orderBy('updated_at', 'desc').orderBy('name').orderBy('id').execute();
  const elapsed = performance.now() - started;
  if (rows.length !== tagManagementSize.tags - ids.length) throw new Error(`read ${rows.length} tags`);
  return elapsed;
}

async function tagManagementBenchTeardown(): Promise<void> {
  mounted?.root.unmount();
  mounted?.host.remove();
  mounted = null;
  const current = db;
  db = null;
  await current?.close();
  await LocalDatabaseProvider.resetForDebug();
  AccountWorkspaceRuntime.activeDatabasePath = null;
}

export const tagManagementBenchProbe = {
  tagManagementBenchSetup,
  tagManagementBenchBatchDelete,
  tagManagementBenchRawDelete,
  tagManagementBenchTeardown,
};

export type TagManagementBenchProbe = typeof tagManagementBenchProbe;
