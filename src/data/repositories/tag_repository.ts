import { LocalDatabaseProvider } from '../local/local_database_provider';
import { LocalTagReadRepository } from '../local/local_tag_read_repository';
import { LocalTagWriteRepository } from '../local/local_tag_write_repository';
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
}

function toAppTag(tag: LocalTagView): AppTag {
  return { id: tag.id, name: tag.name, updatedAt: tag.updatedAt };
}
