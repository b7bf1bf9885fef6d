import { AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { runWorkspaceGenerationRead } from '../../../core/account_workspace/workspace_generation_read';
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { NfcCardDetailArgs, NfcCardDetailEntry, NfcScanEntry, nfcCardDetailNavigator } from '../../../core/nfc/nfc_scan_entry';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { detached, logFailure } from '../../../core/utils/logger';
import { bagFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import { aggregateTripPlanCountsByBagId } from '../../../data/local/trip_plan_counts';
import type { Bag } from '../../../models/bag';
import { BoundBagPhotoLookup } from './bound_bag_photos';

// The state of "我的 NFC 卡": the bags of this workspace that carry a card,
// read from the local database only, and reloaded on every store change
// that can add, drop or redraw one of them.

/** One listed card: its bag, the trimmed token and how many trip checklists link the bag. */
export interface BoundNfcCardRow {
  readonly bag: Bag;
  readonly cardToken: string;
  readonly tripPlanCount: number;
}

const watchedDomains: readonly LocalStoreChangeDomain[] = ['nfc', 'bags', 'checklists', 'items', 'itemLocations'];

interface Repositories {
  readonly equipment: LocalEquipmentReadRepository;
  readonly checklists: LocalChecklistReadRepository;
  readonly media: EquipmentMediaDisplayLoader;
}

export class MyNfcCardsPageController extends ChangeNotifier {
  #rows: readonly BoundNfcCardRow[] = [];
  #coverPaths: ReadonlyMap<string, string | null> = new Map();
  #loading = true;
  #mounted = false;
  private repositories: Repositories | null = null;
  private stopListening: (() => void) | null = null;
  private loadSequence = 0;
  /** One more per redraw; the view reads it to know it must draw again. */
  revision = 0;

  constructor(private readonly context: PageContext) {
    super();
  }

  get rows(): readonly BoundNfcCardRow[] {
    return this.#rows;
  }

  get coverPaths(): ReadonlyMap<string, string | null> {
    return this.#coverPaths;
  }

  get loading(): boolean {
    return this.#loading;
  }

  setUp(): void {
    this.#mounted = true;
    try {
      const database = LocalDatabaseProvider.instance;
      this.repositories = {
        equipment: new LocalEquipmentReadRepository(database),
        checklists: new LocalChecklistReadRepository(database),
        media: EquipmentMediaDisplayLoader.forDatabase(database),
      };
    } catch (error) {
      logFailure('MyNfcCardsPage setUp', error);
    }
    this.stopListening = LocalStoreChanges.instance.addListener(this.onStoreChanged);
    detached('MyNfcCardsPage reload', this.reload());
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.#mounted = false;
    this.loadSequence++;
  }

  private readonly onStoreChanged = (): void => {
    if (LocalStoreChanges.lastChange.affects(watchedDomains)) detached('MyNfcCardsPage reload', this.reload());
  };

  /**
   * A failed read of bags or checklists leaves what is shown; a failed photo
   * read only drops the photos. A reload overtaken by a newer one, or by a
   * workspace switch, shows nothing of its own.
   */
  async reload(): Promise<void> {
    const repositories = this.repositories;
    if (repositories === null) return;
    const load = ++this.loadSequence;
    const generation = AccountWorkspaceRuntime.generation;
    let rows: BoundNfcCardRow[];
    let photos: BoundBagPhotoLookup;
    try {
      const read = await runWorkspaceGenerationRead(async () => {
        // The photos are the longest read: their look-up starts from the
        // listed bags' ids, and the bags and checklists are read alongside it.
        const lookup = await BoundBagPhotoLookup.start(repositories.media, async () =>
          (await repositories.equipment.getNfcBoundBagTokens()).filter((bag) => (bag.nfcId?.trim() ?? '') !== '').map((bag) => bag.id),
        );
        const [bags, checklists] = await Promise.all([repositories.equipment.getBags(), repositories.checklists.getChecklists()]);
        return { bags, counts: aggregateTripPlanCountsByBagId(checklists), photos: lookup };
      });
      if (read === null) return;
      rows = [];
      for (const view of read.bags) {
        const token = view.nfcId?.trim() ?? '';
        if (!view.nfcBound || token === '') continue;
        rows.push({ bag: bagFromLocalView(view), cardToken: token, tripPlanCount: read.counts.get(view.id) ?? 0 });
      }
      photos = read.photos;
    } catch (error) {
      logFailure('MyNfcCardsPage reload', error);
      return;
    }
    const coverPaths = new Map<string, string | null>(rows.map((row) => [row.bag.id, null]));
    try {
      const found = await photos.pathsFor(rows.map((row) => row.bag.id));
      for (const [bagId, path] of found) coverPaths.set(bagId, path);
    } catch (error) {
      logFailure('MyNfcCardsPage cover photos', error);
    }
    if (!this.#mounted || load !== this.loadSequence || generation !== AccountWorkspaceRuntime.generation) return;
    this.#rows = rows;
    this.#coverPaths = coverPaths;
    this.#loading = false;
    this.revision++;
    this.notifyListeners();
  }

  openCardDetail(row: BoundNfcCardRow): void {
    const args = new NfcCardDetailArgs({ cardToken: row.cardToken, bagId: row.bag.id, source: 'myNfcCards' });
    detached('MyNfcCardsPage NfcCardDetailEntry.open', NfcCardDetailEntry.open(nfcCardDetailNavigator(this.context), args));
  }

  openScan(): void {
    detached('MyNfcCardsPage openScan', this.context.push(NfcScanEntry.profileScanLocation()));
  }
}
