/*
 * Shows one bag's details and passes the user's taps on to a controller that owns loading and
 * state. The outer component creates the controller and forwards id changes, the body ties the
 * controller's set-up and disposal to being on screen, and the content draws a loaded snapshot.
 * Data flows down from the controller's snapshot. Store changes and retries lead to a new load,
 * and the controller's notification redraws the body. Actions that go through navigateAfterDiscard
 * drop the unsaved partition draft before they start.
 */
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
  BagNotFound,
  EmptyItemsState,
  EquipmentCard,
  LinkedChecklistsCard,
  LocalItemsCard,
  LocalStatsRow,
  NfcBindChip,
  SearchInBagEntry,
  SectionTextLink,
  SpaceParamsCard,
} from './bag_detail_sections';
import {
  showAddItemOptionsSheet,
  showBagManagementSheet,
  BagDetailPageController,
  BagDetailPageTexts,
  type BagDetailSnapshot,
  type BagDetailRepositories,
} from './bag_detail_page_controller';
import { showManageChecklistsSheet } from './bag_manage_checklists_sheet';
import { PartitionPlanningSection } from './bag_partition_planning_section';
import { useNavigate } from 'react-router';

function ViewAllLink({ onTap }: { onTap: () => void }) {
  return <SectionTextLink label="查看全部" onTap={onTap} />;
}

function BagDetailContent({ controller, snapshot, repositories }: { controller: BagDetailPageController; snapshot: BagDetailSnapshot; repositories: BagDetailRepositories }) {
  const view = snapshot.bag;
  // Keyed on the view object, so a redraw with the same snapshot keeps the same bag object for the
  // cards and sheets below.
  const bag = useMemo(() => bagFromLocalView(view), [view]);
  const checklists = useMemo(() => snapshot.checklists.map(tripChecklistFromLocalView), [snapshot.checklists]);
  // Used inside an async arrow for the item list link, because navigateAfterDiscard needs an
  // action that returns a promise.
  const navigate = useNavigate();
  const context = controller.context;
  const { read, write, checklistRead, checklistWrite } = repositories;
  // Blank means there is no card to open: the bag is unbound, or nfcId is missing or only spaces.
  // A bound bag with nfcId " ab " yields "ab". The controller's openNfcCard repeats this check, so
  // keep the two in step.
  const token = view.nfcBound ? (view.nfcId?.trim() ?? '') : '';
  const discard = () => controller.discardZoneDraft();
  // Shared by the add link and the empty state. The draft is dropped before the sheet's sign-in
  // check runs, so it is lost even if that check refuses.
  const addItems = () => controller.navigateAfterDiscard('showAddItemOptionsSheet', () => showAddItemOptionsSheet(context, bag, read, write));
  return (
    <div data-testid="bag-detail" style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '8px 16px 32px' }}>
      <EquipmentCard
        bag={bag}
        itemCount={view.itemCount}
        coverPath={snapshot.coverPath}
        storedImageUrl={view.imageUrl}
        nfcCardToken={token === '' ? null : token}
        onNfcTap={token === '' ? undefined : () => controller.openNfcCard(view)}
      />
      <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
        <NfcBindChip bag={bag} writeRepository={write} onReload={() => controller.reloadDetail()} />
        <EditEntry onTap={() => controller.navigateAfterDiscard('showBagManagementSheet', () => showBagManagementSheet(context, bag, read, write))} />
      </div>
      <LocalStatsRow itemCount={snapshot.items.length} zoneCount={snapshot.zones.length} />
      <SectionHeader
        title="关联出行清单"
        trailing={<SectionTextLink label="管理关联清单" onTap={() => controller.navigateAfterDiscard('showManageChecklistsSheet', () => showManageChecklistsSheet(context, bag, checklistRead, checklistWrite))} />}
      />
      <LinkedChecklistsCard checklists={checklists} onDiscard={discard} />
      <SectionHeader
        title="包内物品"
        trailing={
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <SectionTextLink label="添加物品" onTap={addItems} />
            <ViewAllLink onTap={() => controller.navigateAfterDiscard('view all', async () => navigate(`/bags/${encodeURIComponent(bag.id)}/items`))} />
          </div>
        }
      />
      <SearchInBagEntry bagId={bag.id} onDiscard={discard} />
      {snapshot.items.length === 0 ? <EmptyItemsState onTap={addItems} /> : <LocalItemsCard items={snapshot.items} photoPaths={snapshot.itemPhotoPaths} onDiscard={discard} />}
      <SectionHeader title="空间参数" />
      <SpaceParamsCard bag={bag} view={view} typeNames={view.bagTypeTagNames} sceneNames={view.bagSceneTagNames} />
      <SectionHeader title="主仓分区规划" />
      <PartitionPlanningSection bag={bag} bagView={view} writeRepository={write} readRepository={read} stateKey={controller.partitionSectionKey} />
    </div>
  );
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function BagDetailPageBody({ controller }: { controller: BagDetailPageController }) {
  // Until setUp runs the controller ignores reloads and sends no notifications, and after dispose
  // it does so again. Disposal also removes the store listener.
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  // The controller raises revision before it notifies, so the number read here differs after each
  // notification.
  useListenable(controller, () => controller.revision);
  const snapshot = controller.detailSnapshot;
  // An error hides the bag's name even if the snapshot still carries data. A reload that keeps its
  // earlier data while waiting keeps the title too.
  const data = snapshot.hasError || (snapshot.waiting && snapshot.data === null) ? null : snapshot.data;
  // A missing or deleted bag loads as null, so it gets the fallback title as well.
  const title = data?.bag.name ?? BagDetailPageTexts.fallbackTitle;
  // Stays null when the database provider refuses during setUp; a later reload tries again.
  const repositories = controller.repositories;
  return (
    <div data-testid="page" data-title={title}>
      <PageBar title={title} leading={<BackButton />} />
      <FutureStateView snapshot={snapshot} errorText={BagDetailPageTexts.loadFailed} onRetry={() => controller.reloadDetail()}>
        {(loaded) => (loaded === null || repositories === null ? <BagNotFound /> : <BagDetailContent controller={controller} snapshot={loaded} repositories={repositories} />)}
      </FutureStateView>
    </div>
  );
}

/** "/bags/:id": one bag with its items, checklists, space facts and partitions. */
export function BagDetailPage({ id }: { id: string }) {
  const context = usePageContext();
  // The initializer runs once per mounted page, so later ids must arrive through update, and a
  // later context value is not picked up.
  const [controller] = useState(() => new BagDetailPageController(id, context));
  // React runs child effects first, so setUp comes before this call on mount, and update returns
  // at once because the id is unchanged. Going from bag "a" to "b" stores "b" and reloads.
  useEffect(() => controller.update(id), [controller, id]);
  return <BagDetailPageBody controller={controller} />;
}
