// The data set of the My NFC cards and scan page rows, shared by Node and the Chromium
// harness: 500 bags of which 200 carry a card and a photo, and 100 trip
// checklists of two bags each. Nothing here needs Node.
import { EquipmentMediaDisplayLoader } from '../src/core/media/equipment_media_display_loader';
import { LocalChecklistReadRepository } from '../src/data/local/local_checklist_read_repository';
import type { LocalDatabase } from '../src/data/local/local_database';
import { LocalEquipmentReadRepository } from '../src/data/local/local_equipment_read_repository';
import { aggregateTripPlanCountsByBagId } from '../src/data/local/trip_plan_counts';
import type { SqlStatement } from '../src/platform/sqlite/types';
import { seedPrimaryThumbnails } from './media_list_fixture';

export const nfcCardPagesSize = { bags: 500, bound: 200, checklists: 100 } as const;
export const nfcCardPagesRowSize = '500 bags (200 bound to a card, with photos), 100 checklists of 2 bags';

const t0 = 1_700_000_000;
/** Every other bag of the first 400 is bound: the bound ones are spread through the gear order. */
const isBound = (b: number) => b < nfcCardPagesSize.bound * 2 && b % 2 === 0;
export const boundBagIds = Array.from({ length: nfcCardPagesSize.bags }, (_, b) => b)
  .filter(isBound)
  .map((b) => `bag-${b}`);

function statements(): SqlStatement[] {
  const out: SqlStatement[] = [];
  const add = (sql: string, ...parameters: unknown[]) => out.push({ sql, parameters });
  for (let b = 0; b < nfcCardPagesSize.bags; b++) {
    add(
      'INSERT INTO local_bags (id, name, capacity_l, nfc_bound, nfc_id, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      `bag-${b}`, `背包 ${b}`, 20 + (b % 40), isBound(b) ? 1 : 0, isBound(b) ? ` card-${b} ` : null, b, t0, t0 + b,
    );
  }
  for (let c = 0; c < nfcCardPagesSize.checklists; c++) {
    add('INSERT INTO local_trip_checklists (id, title, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', `checklist-${c}`, `清单 ${c}`, c, t0, t0 + c);
    for (let k = 0; k < 2; k++) {
      add('INSERT INTO local_checklist_bags (checklist_id, bag_id, created_at, sort_order) VALUES (?, ?, ?, ?)', `checklist-${c}`, `bag-${(c * 4 + k * 2) % nfcCardPagesSize.bags}`, t0, k);
    }
  }
  return out;
}

export async function seedNfcCardPages(db: LocalDatabase, mediaRoot: string): Promise<void> {
  await db.transaction((tx) => tx.batch(statements()));
  await seedPrimaryThumbnails(db, mediaRoot, 'bag', boundBagIds);
}

/** The page's reads alone, one after another: bags, checklists, their trip counts, the bound bags' photos. Gives how many photos were found. */
export async function nfcCardPagesReadsAlone(db: LocalDatabase): Promise<number> {
  const bags = await new LocalEquipmentReadRepository(db).getBags();
  const counts = aggregateTripPlanCountsByBagId(await new LocalChecklistReadRepository(db).getChecklists());
  const bound = bags.filter((bag) => bag.nfcBound && (bag.nfcId ?? '').trim() !== '').map((bag) => bag.id);
  const photos = await EquipmentMediaDisplayLoader.forDatabase(db).loadBagListPaths(bound);
  if (bound.length !== nfcCardPagesSize.bound || counts.size === 0) throw new Error(`the reads found ${bound.length} bound bags`);
  return [...photos.values()].filter((path) => path !== null).length;
}

/** The scan page's idle reads alone: bags, then the bound bags' photos. Gives how many photos were found. */
export async function nfcScanIdleReadsAlone(db: LocalDatabase): Promise<number> {
  const bound = (await new LocalEquipmentReadRepository(db).getBags()).filter((bag) => bag.nfcBound).map((bag) => bag.id);
  const photos = await EquipmentMediaDisplayLoader.forDatabase(db).loadBagListPaths(bound);
  return [...photos.values()].filter((path) => path !== null).length;
}
