/*
 * Runs the page that manages the tags of one kind: it loads, filters and selects them, and sends
 * additions, renames, moves, merges and deletions to the repository. State changes go through
 * `update`, which swaps the state object and tells the listeners. `setUp` connects the change bus
 * and the search field and starts the first load, and `dispose` undoes that. Rename, reorder,
 * merge and delete only write; their effect on the list arrives when the bus reports a change to
 * `tags` and a reload runs, while adding also reads the list itself. Overlapping reads share one
 * sequence number, which decides whose result may be shown.
 */
import { AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { runWorkspaceGenerationRead } from '../../../core/account_workspace/workspace_generation_read';
import { AppColors } from '../../../core/theme/app_theme';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { toggledIn } from '../../../core/utils/toggled_set';
import { showAppDialog, showSnackBar } from '../../../core/widgets/overlays';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { LocalTagWriteResult } from '../../../data/local/local_tag_write_repository';
import { TagRepository } from '../../../data/repositories/tag_repository';
import { TagKind, type AppTag } from '../../../models/tag';

/**
 * Typed as a full record over `TagKind`, so a new kind without its texts does not compile.
 */
const kindTexts: Record<TagKind, { readonly title: string; readonly addHint: string }> = {
  [TagKind.bagType]: { title: '包具类型标签', addHint: '新增包具类型标签，例如 潜水包' },
  [TagKind.bagScene]: { title: '包具使用场景标签', addHint: '新增使用场景标签，例如 滑雪旅行' },
  [TagKind.itemCategory]: { title: '物品分类标签', addHint: '新增物品分类标签，例如 潜水装备' },
  [TagKind.checklistTag]: { title: '清单标签', addHint: '新增清单标签，例如 亲子出行' },
};

export const TagManagementTexts = {
  title: (kind: TagKind) => kindTexts[kind].title,
  addHint: (kind: TagKind) => kindTexts[kind].addHint,
  // Built from the title, so the item category kind gives 搜索物品分类标签.
  searchHint: (kind: TagKind) => `搜索${kindTexts[kind].title}`,
  add: '新增',
  total: (count: number) => `共 ${count} 个标签，仅在此处新增 / 重命名 / 删除 / 合并，不影响其他标签种类。`,
  batchManage: '批量管理',
  selected: (count: number) => `已选 ${count} 个`,
  cancel: '取消',
  batchMerge: '批量合并',
  batchDelete: '批量删除',
  clearSearchToReorder: '清除搜索后可调整排序',
  noTags: '暂无标签，先在上方新增一个吧',
  noMatch: '没有匹配的标签',
  rename: '重命名',
  added: (name: string) => `已新增标签「${name}」`,
  alreadyThere: '标签已存在，已为你定位到该标签',
  renameTitle: '重命名标签',
  renameHint: '请输入新的标签名称',
  save: '保存',
  renamed: (name: string) => `已重命名为「${name}」`,
  renameNotFound: '重命名失败：标签不存在',
  renameEmpty: '重命名失败：名称不能为空',
  renameConflict: (name: string) => `重命名失败：同类型下已存在「${name}」，请先合并或换名`,
  renameFailed: '重命名失败，请稍后重试',
  mergeTooFew: '请至少选择 2 个标签',
  mergeTitle: '批量合并标签',
  mergeText: (count: number) => `选中的 ${count} 个标签将合并为下方目标标签，其余标签会从标签库中移除，只影响当前这一类标签。`,
  mergePick: '可直接选用已选标签作为目标：',
  mergeTargetLabel: '目标标签名称（可修改为新名称）',
  mergeTargetHint: '输入目标标签名称',
  mergeConfirm: '确认合并',
  mergeEmpty: '合并失败：目标标签名称不能为空',
  mergeInvalid: '合并失败：目标名称无效',
  merged: (name: string) => `已合并为「${name}」`,
  deleteNothingSelected: '请先选择标签',
  deleteOneInUse: '该标签正在被使用，请先解除关联后再删除',
  deleteAllInUse: '选中的标签均正在被使用，请先解除关联后再删除',
  deleteTitle: '批量删除标签？',
  // Used when part of the selection is in use: of 5 selected tags with 2 in use, it is called with
  // 3 and 2.
  deleteWithSkipped: (deletable: number, inUse: number) =>
    `将删除 ${deletable} 个未使用标签；另有 ${inUse} 个正在使用的标签会跳过。不会删除包具 / 物品 / 清单本身。确认删除吗？`,
  deleteAll: (title: string, deletable: number) =>
    `将从「${title}」标签库中删除选中的 ${deletable} 个标签，只影响这一类标签。不会删除包具 / 物品 / 清单本身；已关联关系会同步解除。确认删除吗？`,
  deleteConfirm: '确认删除',
  deletedWithSkipped: (deleted: number, inUse: number) => `已删除 ${deleted} 个标签；${inUse} 个正在使用的标签已跳过`,
  deleted: (deleted: number) => `已删除 ${deleted} 个标签`,
} as const;

/** What the page draws; replaced whole on every change. */
export interface TagManagementState {
  /** The kind's tags in the repository's order. */
  readonly tags: readonly AppTag[];
  /**
   * The field's text as typed, spaces included; the code that reads it does its own trimming.
   */
  readonly searchText: string;
  readonly batchMode: boolean;
  /**
   * Can hold ids of tags the search currently hides, since a new search text does not touch the
   * selection.
   */
  readonly selectedIds: ReadonlySet<string>;
}

/** Asks for a rename of the tag: the trimmed text, or null. */
export type AskRename = (tag: AppTag) => Promise<string | null>;
/** Asks for the merge target of the selected tags: the trimmed text, or null. */
export type AskMergeTarget = (tags: readonly AppTag[]) => Promise<string | null>;

/** The loaded tags whose lower-cased name holds the trimmed, lower-cased search text, in list order. */
export function shownTags(state: TagManagementState): readonly AppTag[] {
  // Only the outer spaces go: " Ski " finds "ski trip", while a space inside the query must match.
  // A query of spaces alone counts as no search and returns the very array held in the state.
  const query = state.searchText.trim().toLowerCase();
  if (query === '') return state.tags;
  return state.tags.filter((tag) => tag.name.toLowerCase().includes(query));
}

/** Rows can be dragged in batch mode over the whole list (no search) of at least two tags. */
export function reorderOffered(state: TagManagementState): boolean {
  // A drag reports positions in the drawn list, and `handleReorder` applies them to the whole tag
  // list. With a search on, row 1 could be the seventh tag, so the two would no longer agree.
  return state.batchMode && state.searchText.trim() === '' && state.tags.length >= 2;
}

/**
 * The state of one kind's tag list: the loaded tags, the search, batch mode
 * and its selection, and the list's writes. The list is never patched after a
 * write: it follows the change bus, newest load only, within the workspace the
 * load began in. A failing repository call is logged and changes nothing.
 */
export class TagManagementPageController extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  readonly newTagController = new TextEditingController();
  readonly repository = new TagRepository();
  /**
   * Replaced by `update`, never changed in place, so a reader may keep the object it got.
   */
  #state: TagManagementState = { tags: [], searchText: '', batchMode: false, selectedIds: new Set() };
  #mounted = false;
  /**
   * Raised by each load, by the read in `handleAdd` and by `dispose`. A read that finishes under
   * an older number is not applied.
   */
  private loadSequence = 0;
  private removeListeners: (() => void) | null = null;

  constructor(readonly kind: TagKind) {
    super();
  }

  get state(): TagManagementState {
    return this.#state;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get title(): string {
    return TagManagementTexts.title(this.kind);
  }

  /**
   * A second call while mounted does nothing, so no listener is added twice. After `dispose` it
   * may be called again: the tags, search and selection are still there, and a new load brings the
   * list up to date.
   */
  setUp(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    const removeStore = LocalStoreChanges.instance.addListener(this.onTagPoolChanged);
    const removeSearch = this.searchController.addListener(this.onSearchChanged);
    this.removeListeners = () => {
      removeStore();
      removeSearch();
    };
    // Not awaited: a failing read is caught and logged inside `loadTags`.
    void this.reloadTags();
  }

  dispose(): void {
    this.removeListeners?.();
    this.removeListeners = null;
    this.#mounted = false;
    // A load still running is not applied.
    this.loadSequence++;
  }

  /**
   * Fields missing from `next` keep their values, so a caller names only what changes.
   */
  private update(next: Partial<TagManagementState>): void {
    this.#state = { ...this.#state, ...next };
    this.notifyListeners();
  }

  /** Loads the kind's tags; in batch mode drops selected ids that are gone. */
  async reloadTags(): Promise<void> {
    const tags = await this.loadTags('TagManagementPage reloadTags');
    if (tags !== null) this.applyTags(tags);
  }

  /** The kind's tags, or null when the load failed (logged), was overtaken or the page went. */
  private async loadTags(operation: string): Promise<AppTag[] | null> {
    if (!this.#mounted) return null;
    // The number and the generation are both taken before the read starts, so they describe the
    // moment the load began and can be compared once it ends.
    const sequence = ++this.loadSequence;
    const generation = AccountWorkspaceRuntime.generation;
    let tags: AppTag[] | null;
    try {
      // A null from this read is passed on as null, and `reloadTags` then leaves the list as it
      // is.
      tags = await runWorkspaceGenerationRead(() => this.repository.getTagsByKind(this.kind));
    } catch (error) {
      logFailure(operation, error);
      return null;
    }
    // If load 4 is running and the bus starts load 5, the number is 5 by the time 4 returns, so 4
    // is dropped even when it finishes last. The generation check drops tags read for a workspace
    // that has since been replaced.
    if (!this.#mounted || sequence !== this.loadSequence || generation !== AccountWorkspaceRuntime.generation) return null;
    return tags;
  }

  /**
   * With a, b and c selected and only a and c loaded, two ids are kept out of three and a new set
   * is made. If nothing is gone, the same set object stays in the state.
   */
  private applyTags(tags: readonly AppTag[]): void {
    let selectedIds = this.#state.selectedIds;
    if (this.#state.batchMode && selectedIds.size > 0) {
      const present = new Set(tags.map((tag) => tag.id));
      const kept = [...selectedIds].filter((id) => present.has(id));
      if (kept.length !== selectedIds.size) selectedIds = new Set(kept);
    }
    this.update({ tags, selectedIds });
  }

  /**
   * An arrow property, so `this` still points to the controller when the bus calls it. Changes
   * that do not affect `tags` start no load.
   */
  private readonly onTagPoolChanged = (): void => {
    if (!this.#mounted || !LocalStoreChanges.lastChange.affects(['tags'])) return;
    void this.reloadTags();
  };

  /**
   * Starts no load: filtering happens in `shownTags` over the tags already held.
   */
  private readonly onSearchChanged = (): void => {
    this.update({ searchText: this.searchController.text });
  };

  enterBatchMode(): void {
    this.update({ batchMode: true });
  }

  /**
   * Empties the selection too, so the next batch starts from nothing. Merge and delete call this
   * once they have succeeded.
   */
  exitBatchMode(): void {
    this.update({ batchMode: false, selectedIds: new Set() });
  }

  readonly toggleTagSelection = (tagId: string): void => {
    this.update({ selectedIds: toggledIn(this.#state.selectedIds, tagId) });
  };

  async handleAdd(): Promise<void> {
    const name = this.newTagController.text.trim();
    if (name === '') return;
    // Taken before the write, because a reload from the bus may replace the list while the write
    // is awaited. With 4 tags before, a read of 4 means the name was already there, and 5 means it
    // was added.
    const before = this.#state.tags.length;
    try {
      await this.repository.addTag(this.kind, name);
    } catch (error) {
      logFailure('TagManagementPage handleAdd', error);
      return;
    }
    // Its own read: the answer tells whether the name was new even when a
    // reload from the bus lands in between (only the newest load is shown).
    const sequence = ++this.loadSequence;
    let tags: AppTag[];
    try {
      tags = await this.repository.getTagsByKind(this.kind);
    } catch (error) {
      logFailure('TagManagementPage handleAdd', error);
      return;
    }
    if (!this.#mounted) return;
    if (sequence === this.loadSequence) this.applyTags(tags);
    // Reached only after both the write and the read went through, so a failure leaves the typed
    // name in the field for another try.
    this.newTagController.setText('');
    showSnackBar(tags.length === before ? TagManagementTexts.alreadyThere : TagManagementTexts.added(name));
  }

  async handleRename(tag: AppTag, ask: AskRename): Promise<void> {
    const text = await ask(tag);
    // An empty answer ends quietly here, unlike in `handleBatchMerge`, which shows a message for
    // it. The page may also have gone while the question was open.
    if (text === null || text === '' || !this.#mounted) return;
    let result: LocalTagWriteResult;
    try {
      result = await this.repository.renameTagDetailed(tag.id, text);
    } catch (error) {
      logFailure('TagManagementPage handleRename', error);
      return;
    }
    if (!this.#mounted) return;
    showSnackBar(renameResultText(result, text));
  }

  /** Moves the tag at `from` to `to` (its place after the move) and saves the kind's whole order. */
  async handleReorder(from: number, to: number): Promise<void> {
    // `map` makes a fresh array, so the splices below leave the state's list untouched.
    const ids = this.#state.tags.map((tag) => tag.id);
    // The bounds matter because `splice` counts a negative index from the end and would move the
    // wrong tag. They also guarantee that `moved` exists.
    if (from === to || from < 0 || from >= ids.length || to < 0 || to >= ids.length) return;
    const [moved] = ids.splice(from, 1);
    // `to` counts in the list without the moved tag. For a, b, c, d with `from` 0 and `to` 2,
    // removal leaves b, c, d and insertion gives b, c, a, d.
    ids.splice(to, 0, moved!);
    try {
      await this.repository.reorderTags(this.kind, ids);
    } catch (error) {
      logFailure('TagManagementPage handleReorder', error);
    }
  }

  async handleBatchMerge(ask: AskMergeTarget): Promise<void> {
    const selected = this.selectedTags();
    if (selected.length < 2) {
      showSnackBar(TagManagementTexts.mergeTooFew);
      return;
    }
    const text = await ask(selected);
    if (text === null || !this.#mounted) return;
    if (text === '') {
      showSnackBar(TagManagementTexts.mergeEmpty);
      return;
    }
    let merged: AppTag | null;
    try {
      // Reads the selection again after the question, so an id that a reload dropped meanwhile is
      // not sent.
      merged = await this.repository.mergeTags(this.kind, new Set(this.#state.selectedIds), text);
    } catch (error) {
      logFailure('TagManagementPage handleBatchMerge', error);
      return;
    }
    if (!this.#mounted) return;
    // Batch mode and the selection stay, so the user can try another name.
    if (merged === null) {
      showSnackBar(TagManagementTexts.mergeInvalid);
      return;
    }
    this.exitBatchMode();
    showSnackBar(TagManagementTexts.merged(merged.name));
  }

  async handleBatchDelete(): Promise<void> {
    if (this.#state.selectedIds.size === 0) {
      showSnackBar(TagManagementTexts.deleteNothingSelected);
      return;
    }
    // Held for the rest of the method: the counts, the question and the deletion all refer to this
    // one list, even if a reload changes the state meanwhile.
    const selected = this.selectedTags();
    let namesInUse: Set<string>;
    try {
      // One set-based read for the whole selection, as a test per tag would sort them.
      namesInUse = await this.repository.tagNamesInUse(
        this.kind,
        selected.map((tag) => tag.name),
      );
    } catch (error) {
      logFailure('TagManagementPage handleBatchDelete', error);
      return;
    }
    if (!this.#mounted) return;
    // Compared by name, since the read above answers with names. Of 5 selected with 2 in use, 3
    // are deletable and `inUseCount` is 2.
    const deletable = selected.filter((tag) => !namesInUse.has(tag.name));
    const inUseCount = selected.length - deletable.length;
    if (deletable.length === 0) {
      showSnackBar(inUseCount === 1 ? TagManagementTexts.deleteOneInUse : TagManagementTexts.deleteAllInUse);
      return;
    }
    const confirmed = await showAppDialog<boolean>({
      title: TagManagementTexts.deleteTitle,
      content: inUseCount > 0 ? TagManagementTexts.deleteWithSkipped(deletable.length, inUseCount) : TagManagementTexts.deleteAll(this.title, deletable.length),
      actions: [
        { label: TagManagementTexts.cancel, value: false, color: AppColors.muted },
        { label: TagManagementTexts.deleteConfirm, value: true, color: AppColors.error },
      ],
      dismissValue: false,
    });
    // Cancelling gives false, and so does closing the dialog through `dismissValue`; neither ends
    // batch mode.
    if (!confirmed || !this.#mounted) return;
    let deleted: number;
    try {
      deleted = await this.repository.deleteTagsByKind(this.kind, new Set(deletable.map((tag) => tag.id)));
    } catch (error) {
      logFailure('TagManagementPage handleBatchDelete', error);
      return;
    }
    if (!this.#mounted) return;
    this.exitBatchMode();
    // `deleted` is the repository's own count, while the skipped number comes from the check
    // before the question.
    showSnackBar(inUseCount > 0 ? TagManagementTexts.deletedWithSkipped(deleted, inUseCount) : TagManagementTexts.deleted(deleted));
  }

  /** The loaded tags that are selected, in list order. */
  private selectedTags(): AppTag[] {
    // Walks the tags rather than the ids, so an id without a loaded tag is left out. The search is
    // ignored: a selected tag that it hides still takes part in a merge or deletion.
    return this.#state.tags.filter((tag) => this.#state.selectedIds.has(tag.id));
  }
}

/**
 * Turns the write result into the message to show; the last return covers a result not named above
 * it.
 */
function renameResultText(result: LocalTagWriteResult, text: string): string {
  if (result === LocalTagWriteResult.success) return TagManagementTexts.renamed(text);
  if (result === LocalTagWriteResult.notFound) return TagManagementTexts.renameNotFound;
  if (result === LocalTagWriteResult.emptyName) return TagManagementTexts.renameEmpty;
  if (result === LocalTagWriteResult.nameConflict) return TagManagementTexts.renameConflict(text);
  return TagManagementTexts.renameFailed;
}
