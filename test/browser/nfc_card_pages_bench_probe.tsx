// The Chromium row of "我的 NFC 卡": the page drawn on the harness page at
// the phone's size, over the SQL worker and OPFS, against its reads sent
// alone from this page.
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { nfcCardPagesReadsAlone, nfcCardPagesSize, nfcScanIdleReadsAlone, seedNfcCardPages } from '../../bench/nfc_card_pages_dataset';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { MyNfcCardsPage } from '../../src/features/nfc/presentation/my_nfc_cards_page';
import { NfcScanPage } from '../../src/features/nfc/presentation/nfc_scan_page';

const mediaRoot = 'support/bench-nfc-card-pages/media/v1';

/**
 * Set from set-up to teardown. The direct reads reach it through database(), which turns a call
 * made too early into a clear error.
 */
let db: LocalDatabase | null = null;

function database(): LocalDatabase {
  if (!db) throw new Error('nfcCardPagesBenchSetup has not run');
  return db;
}

async function nfcCardPagesBenchSetup(path: string): Promise<void> {
  AccountWorkspaceRuntime.activeDatabasePath = path;
  db = new LocalDatabase(openLocalDatabaseConnection(path));
  // The pages find their database through the provider while the direct reads use `db`. Both must
  // be the same instance, or the two timings would not be over the same data.
  LocalDatabaseProvider.current = db;
  await seedNfcCardPages(db, mediaRoot);
}

/** Resolves once `drawn` holds (by default: a bag card is drawn), after the layout that makes it visible. */
function whenRowsDrawn(element: HTMLElement, drawn: () => boolean = () => element.querySelector('[data-testid=bag-card]') !== null): Promise<void> {
  return new Promise((resolve) => {
    // Resolves and returns true once the rows are there; the return value tells the observer below
    // when to stop.
    const check = () => {
      if (!drawn()) return false;
      // Reading offsetHeight forces the pending layout to run now, so its cost falls inside the
      // measured time.
      void element.offsetHeight;
      resolve();
      return true;
    };
    // Rows may already be there, and a MutationObserver reports only changes made after it starts,
    // so without this first check the promise could wait for ever.
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    // Only added or removed nodes wake the check, so `drawn` must turn true through such a change,
    // not through an attribute alone. There is no time limit: if the rows never come, the promise
    // stays pending.
    observer.observe(element, { childList: true, subtree: true });
  });
}

/** "/profile/nfc" from nothing to its first rows on screen, in milliseconds: set-up, the reads and the first draw. */
async function nfcCardPagesFirstContent(): Promise<number> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;overflow:auto;background:#fff';
  document.body.append(host);
  let root: Root | null = null;
  try {
    // The host is already in the document, so the time covers creating the root, mounting, the
    // reads and the layout, but not the host's own set-up.
    const started = performance.now();
    root = createRoot(host);
    // A memory router gives the page its route without touching the harness page's address, and a
    // new one on each call keeps navigation state from carrying over.
    root.render(<RouterProvider router={createMemoryRouter([{ path: '/profile/nfc', element: <MyNfcCardsPage /> }], { initialEntries: ['/profile/nfc'] })} />);
    await whenRowsDrawn(host);
    // Worked out before the finally block runs, so unmounting is not part of the figure.
    return performance.now() - started;
  } finally {
    root?.unmount();
    host.remove();
  }
}

async function nfcCardPagesReads(): Promise<number> {
  const started = performance.now();
  const photos = await nfcCardPagesReadsAlone(database());
  const elapsed = performance.now() - started;
  // Checked after the clock has stopped. A wrong count throws, so reads that found too little
  // cannot pass for fast ones.
  if (photos !== nfcCardPagesSize.bound) throw new Error(`the reads found ${photos} photos`);
  return elapsed;
}

/** The scan page, not reading, from nothing to its "最近绑定包具" rows on screen, in milliseconds. */
async function nfcScanIdleFirstContent(): Promise<number> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;overflow:auto;background:#fff';
  document.body.append(host);
  let root: Root | null = null;
  try {
    const started = performance.now();
    root = createRoot(host);
    // With autoStart false the page stays idle, which is the state whose rows are being timed.
    const entry = { mode: 'scan' as const, bagId: null, autoStart: false };
    root.render(<RouterProvider router={createMemoryRouter([{ path: '/nfc', element: <NfcScanPage entry={entry} /> }], { initialEntries: ['/nfc'] })} />);
    // Narrower than the default test: only a bag card inside the bound-bags section ends the wait,
    // not one elsewhere on the page.
    await whenRowsDrawn(host, () => host.querySelector('[data-testid=nfc-bound-bags] [data-testid=bag-card]') !== null);
    return performance.now() - started;
  } finally {
    root?.unmount();
    host.remove();
  }
}

async function nfcScanIdleReads(): Promise<number> {
  const started = performance.now();
  const photos = await nfcScanIdleReadsAlone(database());
  const elapsed = performance.now() - started;
  if (photos !== nfcCardPagesSize.bound) throw new Error(`the reads found ${photos} photos`);
  return elapsed;
}

async function nfcCardPagesBenchTeardown(): Promise<void> {
  // The field is cleared before the close is awaited, so database() refuses at once instead of
  // handing out a closing database. A second teardown finds null and skips the close.
  const current = db;
  db = null;
  await current?.close();
  await LocalDatabaseProvider.resetForDebug();
  // These are shared by the whole page, so they go back to null, or later code in this tab would
  // still point at the bench's workspace.
  AccountWorkspaceRuntime.activeDatabasePath = null;
  LocalMediaFileService.setRootOverrideForWorkspace(null);
}

export const nfcCardPagesBenchProbe = { nfcCardPagesBenchSetup, nfcCardPagesFirstContent, nfcCardPagesReads, nfcScanIdleFirstContent, nfcScanIdleReads, nfcCardPagesBenchTeardown };
export type NfcCardPagesBenchProbe = typeof nfcCardPagesBenchProbe;
