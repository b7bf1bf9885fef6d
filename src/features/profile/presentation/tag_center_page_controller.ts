/*
 * Counts the tags of each kind for a page and holds the fixed entries and texts that page shows.
 * Between setUp and dispose the controller listens to the local store; a change that touches tags
 * starts a recount, which reads the repository, replaces the counts and notifies the listeners. As
 * the read is asynchronous, a sequence number and the workspace generation decide on its return
 * whether the result may still be shown.
 */
import { AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { runWorkspaceGenerationRead } from '../../../core/account_workspace/workspace_generation_read';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { TagRepository } from '../../../data/repositories/tag_repository';
import { TagKind, tagKinds } from '../../../models/tag';

/** One kind's entry of the tag center: its texts and the route of its management page. */
export interface TagKindEntry {
  readonly kind: TagKind;
  readonly title: string;
  readonly description: string;
  readonly route: string;
}

/**
 * The Record type makes a kind without an entry a compile error. Routes are written out because
 * they do not follow from the kind's name: the one of checklistTag ends in "checklist".
 */
const entryOf: Record<TagKind, TagKindEntry> = {
  [TagKind.bagType]: { kind: TagKind.bagType, title: '包具类型', description: '例如车顶包、驮包、背包，用于添加 / 编辑包具时选择类型', route: '/profile/tags/bag-type' },
  [TagKind.bagScene]: { kind: TagKind.bagScene, title: '包具使用场景', description: '例如自驾露营、摩旅骑行，用于添加 / 编辑包具时选择使用场景', route: '/profile/tags/bag-scene' },
  [TagKind.itemCategory]: { kind: TagKind.itemCategory, title: '物品分类', description: '例如衣物、洗漱、电子设备，用于添加 / 编辑物品时选择分类', route: '/profile/tags/item-category' },
  [TagKind.checklistTag]: { kind: TagKind.checklistTag, title: '清单标签', description: '例如露营、摩旅、自驾，用于新建 / 编辑出行清单时选择标签', route: '/profile/tags/checklist' },
};

/** The four entries in the kinds' order. */
export const tagKindEntries: readonly TagKindEntry[] = tagKinds.map((kind) => entryOf[kind]);

export const TagCenterTexts = {
  title: '我的分类标签',
  intro: '包具类型 / 包具使用场景 / 物品分类 / 清单标签四类标签完全独立，互不混用，点击进入对应管理页。',
  count: (count: number) => `${count} 个`,
} as const;

export type TagCounts = Readonly<Record<TagKind, number>>;

const zeroCounts: TagCounts = { bagType: 0, bagScene: 0, itemCategory: 0, checklistTag: 0 };

/**
 * The tag center's counts: 0 for every kind until the first count, then
 * recounted whenever a change touches tags (a full refresh does). A failed
 * count keeps the counts shown; of overlapping counts only the newest lands.
 */
export class TagCenterPageController extends ChangeNotifier {
  readonly repository = new TagRepository();
  #counts: TagCounts = zeroCounts;
  #mounted = false;
  /**
   * Raised by each recount that starts and by dispose; a read that returns with an older number is
   * dropped.
   */
  private sequence = 0;
  private removeStoreListener: (() => void) | null = null;

  get counts(): TagCounts {
    return this.#counts;
  }

  setUp(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    // Listening starts before the first count, so a change during that count still starts another.
    // The first one is forced, as the last change may have had nothing to do with tags.
    this.removeStoreListener = LocalStoreChanges.instance.addListener(() => void this.reloadCounts());
    void this.reloadCounts({ force: true });
  }

  dispose(): void {
    this.removeStoreListener?.();
    this.removeStoreListener = null;
    this.#mounted = false;
    // Outdates a read in flight even when setUp follows at once: read 1 returns to find 3, after
    // dispose made it 2 and the new count 3.
    this.sequence++;
  }

  async reloadCounts({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!force && !LocalStoreChanges.lastChange.affects(['tags'])) return;
    if (!this.#mounted) return;
    const sequence = ++this.sequence;
    const generation = AccountWorkspaceRuntime.generation;
    let counted: Partial<Record<TagKind, number>> | null;
    try {
      counted = await runWorkspaceGenerationRead(async () => {
        const next: Partial<Record<TagKind, number>> = {};
        for (const kind of tagKinds) next[kind] = (await this.repository.getTagsByKind(kind)).length;
        return next;
      });
    } catch (error) {
      logFailure('TagCenterPage reloadCounts', error);
      return;
    }
    // Each of these may have changed during the await. With recounts 4 and 5 under way, 4 finds 5
    // on its return and changes nothing, whichever of them finishes first.
    if (counted === null || !this.#mounted || sequence !== this.sequence || generation !== AccountWorkspaceRuntime.generation) return;
    this.#counts = { ...this.#counts, ...counted };
    this.notifyListeners();
  }
}
