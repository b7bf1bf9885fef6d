// The add-bag page's probe: reads back what a save left in the signed-in
// user's workspace (opened in a tab while the app is not loaded: one tab
// holds a workspace database).
import { AccountWorkspacePaths } from '../../src/core/account_workspace/account_workspace_paths';
import { AccountWorkspaceScope } from '../../src/core/account_workspace/account_workspace_scope';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { syncOpenActiveWorkspace } from './sync_probe';

export interface AddedBag {
  readonly templateId: string | null;
  readonly colorName: string | null;
  /** Name and type of each live zone, by sort order, then name. */
  readonly zones: [string, string][];
  readonly checklistIds: string[];
  /** Whether each file of the bag's photo is on the private file system. */
  readonly photoFiles: boolean[];
}

async function addBagRead(name: string): Promise<AddedBag | null> {
  const userId = await syncOpenActiveWorkspace();
  LocalMediaFileService.setRootOverrideForWorkspace(AccountWorkspacePaths.mediaRoot(await AccountWorkspaceScope.forUserId(userId)).toString());
  try {
    const k = LocalDatabaseProvider.instance.kysely;
    const bag = await k.selectFrom('local_bags').select(['id', 'template_id', 'color_name']).where('name', '=', name).where('deleted_at', 'is', null).executeTakeFirst();
    if (!bag) return null;
    const zones = await k.selectFrom('local_bag_zones').select(['name', 'type']).where('bag_id', '=', bag.id).where('deleted_at', 'is', null).orderBy('sort_order').orderBy('name').execute();
    const links = await k.selectFrom('local_checklist_bags').select('checklist_id').where('bag_id', '=', bag.id).execute();
    const media = await k
      .selectFrom('local_media_assets')
      .select(['original_relative_path', 'thumbnail_relative_path'])
      .where('owner_type', '=', 'bag')
      .where('owner_id', '=', bag.id)
      .where('deleted_at', 'is', null)
      .execute();
    const files = new LocalMediaFileService();
    const photoFiles: boolean[] = [];
    for (const row of media) {
      for (const relative of [row.original_relative_path, row.thumbnail_relative_path]) {
        if (relative !== null) photoFiles.push((await files.resolveExistingFile(relative)) !== null);
      }
    }
    return { templateId: bag.template_id, colorName: bag.color_name, zones: zones.map((z) => [z.name, z.type ?? '']), checklistIds: links.map((l) => l.checklist_id), photoFiles };
  } finally {
    await LocalDatabaseProvider.resetForDebug();
    LocalMediaFileService.setRootOverrideForWorkspace(null);
  }
}

export const addBagProbe = { addBagRead };
export type AddBagProbe = typeof addBagProbe;
