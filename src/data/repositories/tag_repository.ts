import { LocalDatabaseProvider } from '../local/local_database_provider';
import { LocalTagReadRepository, normalizeLocalTagName } from '../local/local_tag_read_repository';
import { LocalTagWriteRepository, type LocalTagWriteResult } from '../local/local_tag_write_repository';
import type { LocalTagView } from '../local/models/local_read_views';
import type { AppTag, TagKind } from '../../models/tag';

/**
 * The screens' door to the tag lists. It keeps nothing: each call works on
 * the database of the workspace active at that moment, so a page that keeps
 * one repository across a workspace switch reaches the new workspace.
 */
export class TagRepository {
  private read(): LocalTagReadRepository {
    return new LocalTagReadRepository(LocalDatabaseProvider.instance);
  }

  private write(): LocalTagWriteRepository {
    return new LocalTagWriteRepository(LocalDatabaseProvider.instance);
  }

  /** The kind's active tags, newest change first, then by name and id. */
  async getTagsByKind(kind: TagKind): Promise<AppTag[]> {
    return (await this.read().getTagsByKind(kind)).map(toAppTag);
  }

  /** The kind's tag of that name: an existing one unchanged, else a revived or new one (which publishes tags); none for a blank name. */
  async addTag(kind: TagKind, name: string): Promise<AppTag | null> {
    const tag = await this.write().resolveOrCreateTagByKind(kind, name);
    return tag ? toAppTag(tag) : null;
  }

  /** Renames the tag within its kind; refusals (blank, missing, taken) are results. */
  renameTagDetailed(tagId: string, newName: string): Promise<LocalTagWriteResult> {
    return this.write().renameTagDetailed(tagId, newName);
  }

  /** Stores the kind's order as listed, first on top; ids that are no active tag of the kind are skipped. */
  reorderTags(kind: TagKind, orderedIds: readonly string[]): Promise<void> {
    return this.write().reorderTags(kind, orderedIds);
  }

  /** Merges the sources into the kind's tag of that name and gives it as stored; none for a blank name. */
  async mergeTags(kind: TagKind, sourceIds: ReadonlySet<string>, targetName: string): Promise<AppTag | null> {
    const tag = await this.write().mergeTags(sourceIds, targetName, kind);
    return tag ? toAppTag(tag) : null;
  }

  /**
   * Deletes the given tags of the kind that no active item, bag or checklist
   * uses; gives how many went. Ids of other kinds or of no active tag are
   * dropped: the delete's own read of the given ids keeps only the kind's
   * active tags, so the kind's whole list is not read first.
   */
  deleteTagsByKind(kind: TagKind, tagIds: ReadonlySet<string>): Promise<number> {
    return this.write().deleteTags(tagIds, { type: kind });
  }

  /** Whether the kind's active tag of that name is linked to an active item, bag or checklist; a blank or unknown name is not. */
  async isTagInUse(kind: TagKind, name: string): Promise<boolean> {
    const read = this.read();
    const tag = await read.findByTypeAndName(kind, name);
    return tag ? read.isTagInUse(tag.id) : false;
  }

  /**
   * `isTagInUse` for many names at once, read as a set (one query however
   * many names, up to a chunk): the names among them whose tag is in use, as
   * given.
   */
  async tagNamesInUse(kind: TagKind, names: readonly string[]): Promise<Set<string>> {
    const tags = await this.read().findByTypeAndNamesWithUse(kind, names);
    return new Set(names.filter((name) => tags.get(normalizeLocalTagName(name))?.inUse === true));
  }
}

function toAppTag(tag: LocalTagView): AppTag {
  return { id: tag.id, name: tag.name, updatedAt: tag.updatedAt };
}
