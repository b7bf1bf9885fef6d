// Chromium: the gear import of a bought order over the SQL worker on OPFS
// (prepare at the bench's service, the checks, the gear writes, complete and
// the order reload) against the same gear written directly through the gear
// store, each run into a fresh database.
import type { OrderAssetImportProbe } from '../../test/browser/order_asset_import_probe';
import type { OrderImportPageBenchProbe } from '../../test/browser/order_import_page_bench_probe';
import type { Service } from '../../dev/service/service';
import type { BenchRow } from '../bench_row';
import { alternate } from '../alternate';
import { withHarnessPage } from './chromium';
import { median } from '../median';
import { orderImportBench } from '../order_import_dataset';
import { insertCompletedImportOrder, orderImportPageBench, seedOrderImportCatalog, seedOrderImportPageCatalog } from '../order_import_service';

/**
 * A unit is one bag or one item. The count goes to the flow probe and divides the medians in the
 * log line.
 */
const units = orderImportBench.bags + orderImportBench.items;

/** A new account at the bench's service, signed in with the code the service printed. */
async function signIn(origin: string, service: Service): Promise<{ token: string; userId: string }> {
  // The last seven digits of the millisecond clock follow the fixed four, which makes eleven
  // digits. A clock ending in 0012345 gives 1396 and then 0012345, zeros kept because the slice
  // works on text. The number comes round again after ten million milliseconds, a little under
  // three hours.
  const phone = `1396${String(Date.now()).slice(-7)}`;
  // Parses the reply without looking at its HTTP status. A refusal in JSON therefore shows up as
  // missing fields, which the checks below turn into errors.
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${origin}/api/v1${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return (await response.json()) as { data?: Record<string, unknown> };
  };
  // Awaited for its effect alone: the code is taken from the service's log, not from this reply.
  await post('/auth/send-code', { phone });
  // Searches from the newest line back, so the latest code for this phone wins. The spread makes a
  // copy, as reverse would otherwise turn the service's own array round. The pattern takes digits
  // between a colon with a space and another space: ": 012345 " gives 012345, still text with its
  // leading zero.
  const code = [...service.logLines].reverse().find((text) => text.includes(`code for ${phone}:`))?.match(/: (\d+) /)?.[1];
  if (code === undefined) throw new Error('the service printed no sign-in code');
  const login = await post('/auth/login-phone', { phone, code, legalConsentAccepted: true, privacyPolicyVersion: 'v1', termsVersion: 'v1' });
  // The casts only inform the compiler. A missing level ends as undefined through the optional
  // chaining, and the check below catches it.
  const token = (login.data?.['tokens'] as { accessToken?: string } | undefined)?.accessToken;
  const userId = (login.data?.['user'] as { id?: string } | undefined)?.id;
  if (token === undefined || userId === undefined) throw new Error('the sign-in gave no token');
  return { token, userId };
}

export function runOrderAssetImportBrowserBench(origin: string, service: Service): Promise<BenchRow[]> {
  return withHarnessPage(origin, async (page) => {
    // Catalogue and account are made once, before the first turn, and serve all runs.
    seedOrderImportCatalog(service.db);
    const account = await signIn(origin, service);
    const { subject, baseline, ratios } = await alternate(
      (run) => {
        // Each run gets an order of its own, since the flow takes its order through to completion.
        // The run number keeps ids apart even within one millisecond.
        const orderId = `bench-import-${Date.now()}-${run}`;
        // Written straight into the service's database before the page is called, so this insert
        // is not part of the time the page reports.
        insertCompletedImportOrder(service.db, account.userId, orderId);
        return page.evaluate(({ account, orderId, units }) => (window.harness as unknown as OrderAssetImportProbe).orderImportBenchFlow('bench/order_import_flow.db', account, orderId, units), {
          account,
          orderId,
          units,
        });
      },
      () => page.evaluate(() => (window.harness as unknown as OrderAssetImportProbe).orderImportBenchDirect('bench/order_import_direct.db')),
      orderImportBench.runs,
    );
    const medianMs = median(subject);
    const baselineMs = median(baseline);
    // Only the log is per unit: 250 ms over 10 units would print 25.00. The row below keeps the
    // medians of whole runs.
    console.log(`chromium gear import: ${(medianMs / units).toFixed(2)} ms per unit, direct writes ${(baselineMs / units).toFixed(2)} ms per unit`);
    return [
      {
        name: 'chromium: OrderRepository.runAssetImportFlow on OPFS (prepare, checks, gear writes, complete, reload) vs resolveOrCreateTagIds + createBag/createItem unit by unit',
        size: `${orderImportBench.bags} bags of 6 zones and 3 tags, ${orderImportBench.items} items of 2 categories`,
        medianMs,
        baselineMs,
        ratios,
        limit: 1.3,
      },
    ];
  });
}

/**
 * The order detail page's side of the import: from the tap on "加入我的装备"
 * until the reloaded order shows "已加入我的装备", against the import flow
 * alone for a like order, each run into a fresh database.
 */
export function runOrderImportPageBrowserBench(origin: string, service: Service): Promise<BenchRow[]> {
  return withHarnessPage(origin, async (page) => {
    seedOrderImportPageCatalog(service.db);
    const account = await signIn(origin, service);
    // Hides the module's count of the same name on purpose of scope: the orders here are built
    // from the page bench's smaller set of fields, so the flow must be given that set's total.
    const units = orderImportPageBench.bags + orderImportPageBench.items;
    // Inserts a new order and returns its id, so calling it inside the evaluate arguments puts the
    // order in the service before the page starts. The side in the id separates the two orders of
    // one run, and the shared dataset gives them the same contents.
    const likeOrder = (side: string, run: number) => {
      const orderId = `bench-import-page-${side}-${Date.now()}-${run}`;
      insertCompletedImportOrder(service.db, account.userId, orderId, orderImportPageBench);
      return orderId;
    };
    // The baseline is the probe that the gear import row uses as its subject, so the ratio shows
    // what the page adds: 1,200 ms against 1,000 ms would be 1.2. Each side has its own database
    // file and its own order, so neither meets gear or an order the other has already handled.
    const { subject, baseline, ratios: pageRatios } = await alternate(
      (run) =>
        page.evaluate(
          ({ account, orderId }) => (window.harness as unknown as OrderImportPageBenchProbe).orderImportPageBenchAccept('bench/order_import_page.db', account, orderId),
          { account, orderId: likeOrder('page', run) },
        ),
      (run) =>
        page.evaluate(
          ({ account, orderId, units }) => (window.harness as unknown as OrderAssetImportProbe).orderImportBenchFlow('bench/order_import_page_flow.db', account, orderId, units),
          { account, orderId: likeOrder('flow', run), units },
        ),
      orderImportBench.runs,
    );
    return [
      {
        name: 'chromium: accepting the gear offer on the order detail page, until the reloaded order shows its gear card, vs OrderRepository.runAssetImportFlow alone',
        size: `${orderImportPageBench.bags} bags of 3 zones, ${orderImportPageBench.items} items`,
        medianMs: median(subject),
        baselineMs: median(baseline),
        ratios: pageRatios,
        limit: 1.3,
      },
    ];
  });
}
