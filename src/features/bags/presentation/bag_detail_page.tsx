import { useEffect, useMemo, useState } from 'react';
import { usePageContext } from '../../../core/routing/page_context';
import { useListenable } from '../../../core/utils/use_listenable';
import { EditEntry } from '../../../core/widgets/detail_actions';
import { FutureStateView } from '../../../core/widgets/future_view';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { SectionHeader } from '../../../core/widgets/section_header';
import { bagFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { tripChecklistFromLocalView } from '../../../data/local/local_checklist_display_helpers';
import {
  _BagNotFound,
  _EmptyItemsState,
  _EquipmentCard,
  _LinkedChecklistsCard,
  _LocalItemsCard,
  _LocalStatsRow,
  _NfcBindChip,
  _SearchInBagEntry,
  _SectionTextLink,
  _SpaceParamsCard,
} from './bag_detail_sections';
import {
  _showAddItemOptionsSheet,
  _showBagManagementSheet,
  BagDetailPageController,
  BagDetailPageTexts,
  type _BagDetailSnapshot,
  type BagDetailRepositories,
} from './bag_detail_page_controller';
import { _showManageChecklistsSheet } from './bag_manage_checklists_sheet';
import { _PartitionPlanningSection } from './bag_partition_planning_section';
import { useNavigate } from 'react-router';

function ViewAllLink({ onTap }: { onTap: () => void }) {
  return <_SectionTextLink label="查看全部" onTap={onTap} />;
}

function BagDetailContent({ controller, snapshot, repositories }: { controller: BagDetailPageController; snapshot: _BagDetailSnapshot; repositories: BagDetailRepositories }) {
  const view = snapshot.bag;
  const bag = useMemo(() => bagFromLocalView(view), [view]);
  const checklists = useMemo(() => snapshot.checklists.map(tripChecklistFromLocalView), [snapshot.checklists]);
  const navigate = useNavigate();
  const context = controller.context;
  const { read, write, checklistRead, checklistWrite } = repositories;
  const token = view.nfcBound ? (view.nfcId?.trim() ?? '') : '';
  const discard = () => controller._discardZoneDraft();
  const addItems = () => controller._navigateAfterDiscard('_showAddItemOptionsSheet', () => _showAddItemOptionsSheet(context, bag, read, write));
  return (
    <div data-testid="bag-detail" style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '8px 16px 32px' }}>
      <_EquipmentCard
        bag={bag}
        itemCount={view.itemCount}
        coverPath={snapshot.coverPath}
        storedImageUrl={view.imageUrl}
        nfcCardToken={token === '' ? null : token}
        onNfcTap={token === '' ? undefined : () => controller._openNfcCard(view)}
      />
      <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
        <_NfcBindChip bag={bag} writeRepository={write} onReload={() => controller._reloadDetail()} />
        <EditEntry onTap={() => controller._navigateAfterDiscard('_showBagManagementSheet', () => _showBagManagementSheet(context, bag, read, write))} />
      </div>
      <_LocalStatsRow itemCount={snapshot.items.length} zoneCount={snapshot.zones.length} />
      <SectionHeader
        title="关联出行清单"
        trailing={<_SectionTextLink label="管理关联清单" onTap={() => controller._navigateAfterDiscard('_showManageChecklistsSheet', () => _showManageChecklistsSheet(context, bag, checklistRead, checklistWrite))} />}
      />
      <_LinkedChecklistsCard checklists={checklists} onDiscard={discard} />
      <SectionHeader
        title="包内物品"
        trailing={
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <_SectionTextLink label="添加物品" onTap={addItems} />
            <ViewAllLink onTap={() => controller._navigateAfterDiscard('view all', async () => navigate(`/bags/${encodeURIComponent(bag.id)}/items`))} />
          </div>
        }
      />
      <_SearchInBagEntry bagId={bag.id} onDiscard={discard} />
      {snapshot.items.length === 0 ? <_EmptyItemsState onTap={addItems} /> : <_LocalItemsCard items={snapshot.items} photoPaths={snapshot.itemPhotoPaths} onDiscard={discard} />}
      <SectionHeader title="空间参数" />
      <_SpaceParamsCard bag={bag} view={view} typeNames={view.bagTypeTagNames} sceneNames={view.bagSceneTagNames} />
      <SectionHeader title="主仓分区规划" />
      <_PartitionPlanningSection bag={bag} bagView={view} writeRepository={write} readRepository={read} stateKey={controller._partitionSectionKey} />
    </div>
  );
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function BagDetailPageBody({ controller }: { controller: BagDetailPageController }) {
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  useListenable(controller, () => controller.revision);
  const snapshot = controller.detailSnapshot;
  const data = snapshot.hasError || (snapshot.waiting && snapshot.data === null) ? null : snapshot.data;
  const title = data?.bag.name ?? BagDetailPageTexts.fallbackTitle;
  const repositories = controller.repositories;
  return (
    <div data-testid="page" data-title={title}>
      <PageBar title={title} leading={<BackButton />} />
      <FutureStateView snapshot={snapshot} errorText={BagDetailPageTexts.loadFailed} onRetry={() => controller._reloadDetail()}>
        {(loaded) => (loaded === null || repositories === null ? <_BagNotFound /> : <BagDetailContent controller={controller} snapshot={loaded} repositories={repositories} />)}
      </FutureStateView>
    </div>
  );
}

/** "/bags/:id": one bag with its items, checklists, space facts and partitions. */
export function BagDetailPage({ id }: { id: string }) {
  const context = usePageContext();
  const [controller] = useState(() => new BagDetailPageController(id, context));
  useEffect(() => controller.update(id), [controller, id]);
  return <BagDetailPageBody controller={controller} />;
}
