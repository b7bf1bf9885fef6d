// The Chromium rows of the checklist list: the page mounted over its own
// database until its rows are drawn, against the three loads' reads sent
// alone; and one keystroke in its search, against a keystroke of a space that
// draws the same rows again without filtering.
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { checklistListItems, checklistListKeystroke, checklistListSize, seedChecklistList } from '../../bench/checklist_list_dataset';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalChecklistReadRepository } from '../../src/data/local/local_checklist_read_repository';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { TagRepository } from '../../src/data/repositories/tag_repository';
import { ChecklistListPageBody } from '../../src/features/checklists/presentation/checklist_list_page';
import { ChecklistListPageController } from '../../src/features/checklists/presentation/checklist_list_page_controller';
import { TagKind } from '../../src/models/tag';

interface Mounted {
  readonly root: Root;
  readonly host: HTMLElement;
  readonly controller: ChecklistListPageController;
}

let db: LocalDatabase | null = null;
let mounted: Mounted | null = null;

const rowCount = (host: HTMLElement) => host.querySelectorAll('[data-testid=checklist-row]').length;

/** Resolves once the host holds `count` rows, checked after every change of its tree. */
function rowsDrawn(host: HTMLElement, count: number): Promise<void> {
  if (rowCount(host) === count) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (rowCount(host) !== count) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(host, { childList: true, subtree: true });
  });
}

function unmount(): void {
  mounted?.root.unmount();
  mounted?.host.remove();
  mounted = null;
}

async function checklistListBenchSetup(path: string): Promise<void> {
  AccountWorkspaceRuntime.activeDatabasePath = path;
  db = new LocalDatabase(openLocalDatabaseConnection(path));
  await seedChecklistList(db);
  LocalDatabaseProvider.current = db;
}

/** Mounts the page and waits until its rows are drawn, in milliseconds; the page stays mounted. */
async function checklistListBenchFirstContent(): Promise<number> {
  unmount();
  const host = document.createElement('div');
  document.body.append(host);
  const controller = new ChecklistListPageController();
  const root = createRoot(host);
  const started = performance.now();
  root.render(
    <MemoryRouter>
      <ChecklistListPageBody controller={controller} />
    </MemoryRouter>,
  );
  await rowsDrawn(host, checklistListSize.checklists);
  const elapsed = performance.now() - started;
  mounted = { root, host, controller };
  // The other two loads end before the baseline runs, so they do not slow it.
  await checklistListBenchReady();
  return elapsed;
}

/** The three loads' reads, sent at once as the page sends them, without a page. */
async function checklistListBenchReads(): Promise<number> {
  const database = LocalDatabaseProvider.instance;
  const started = performance.now();
  const equipment = new LocalEquipmentReadRepository(database);
  const [checklists] = await Promise.all([
    new LocalChecklistReadRepository(database).getChecklists(),
    equipment.getBags().then(() => equipment.getItems()),
    new TagRepository().getTagsByKind(TagKind.checklistTag),
  ]);
  const elapsed = performance.now() - started;
  if (checklists.length !== checklistListSize.checklists) throw new Error(`read ${checklists.length} checklists`);
  return elapsed;
}

/** Waits until the mounted page holds the name maps its search looks in and its filter tags. */
async function checklistListBenchReady(): Promise<void> {
  const page = mounted;
  if (!page) throw new Error('the page is not mounted');
  const loaded = () => page.controller.itemNamesById.size === checklistListItems && page.controller.filterTags.length === checklistListSize.tags;
  for (let i = 0; i < 1000 && !loaded(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!loaded()) throw new Error('the name maps and tags did not load');
}

function searchField(host: HTMLElement): HTMLInputElement {
  const field = host.querySelector<HTMLInputElement>('input[type=search]');
  if (!field) throw new Error('no search field');
  return field;
}

/** Types into the search as a keyboard does: the value, then the input event React listens to. */
function typeInto(field: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * One keystroke in the search, drawn before the event returns (a keystroke is
 * a discrete event: React draws its update at once); then the search is
 * emptied again, unmeasured.
 */
async function keystroke(text: string): Promise<number> {
  const page = mounted!;
  const field = searchField(page.host);
  const started = performance.now();
  typeInto(field, text);
  const elapsed = performance.now() - started;
  if (rowCount(page.host) !== checklistListSize.checklists || page.controller.searchText !== text) throw new Error('the keystroke did not keep every row');
  typeInto(field, '');
  await new Promise((resolve) => setTimeout(resolve, 0));
  return elapsed;
}

/** A character every row matches only through its last item's name. */
function checklistListBenchKeystroke(): Promise<number> {
  return keystroke(checklistListKeystroke);
}

/** A space: the same keystroke and the same rows drawn again, but a search of spaces filters nothing. */
function checklistListBenchUnfilteredKeystroke(): Promise<number> {
  return keystroke(' ');
}

async function checklistListBenchTeardown(): Promise<void> {
  unmount();
  const current = db;
  db = null;
  await current?.close();
  await LocalDatabaseProvider.resetForDebug();
  AccountWorkspaceRuntime.activeDatabasePath = null;
}

export const checklistListBenchProbe = {
  checklistListBenchSetup,
  checklistListBenchFirstContent,
  checklistListBenchReads,
  checklistListBenchReady,
  checklistListBenchKeystroke,
  checklistListBenchUnfilteredKeystroke,
  checklistListBenchTeardown,
};

export type ChecklistListBenchProbe = typeof checklistListBenchProbe;
