/*
 * Draws the detail page of one item and runs the actions started from it: editing, deleting,
 * moving to another place and linking checklists. ItemDetailPage keeps one controller, and
 * ItemDetailPageBody sets it up, redraws on its revision and picks one of four bodies: progress,
 * failure with a retry, not found, or the content. The content turns the snapshot's local views
 * into models and hands them to the cards. Actions write through the controller's repositories and
 * don't patch the drawn data; a reload brings the new state. After an await, the mounted flag is
 * checked before the page is touched again.
 */
import { ChevronRight, Package, SearchX } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { EquipmentSquareImageFrame } from '../../../core/media/equipment_square_image_frame';
import { replaceLocation, usePageContext, type PageContext } from '../../../core/routing/page_context';
import { useCanGoBack } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, clampLinesCss, singleLineCss, textCss, withOpacity } from '../../../core/theme/app_theme';
import { logFailure } from '../../../core/utils/logger';
import { formatDimensionsDisplay, formatWeightDisplay } from '../../../core/utils/measurement_formatters';
import { fenToDisplayYuan } from '../../../core/utils/money_formatters';
import { useListenable } from '../../../core/utils/use_listenable';
import { displayImageForItem } from '../../../core/widgets/bag_display';
import { BagLayoutDiagram } from '../../../core/widgets/bag_layout_diagram';
import { EditEntry, SectionTextLink } from '../../../core/widgets/detail_actions';
import { showCustomDialog, showSnackBar } from '../../../core/widgets/overlays';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProductRecommendationTile } from '../../../core/widgets/product_recommendation_tile';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { ScaleDown } from '../../../core/widgets/scale_down';
import { QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { SectionHeader } from '../../../core/widgets/section_header';
import { TouchSurface } from '../../../core/widgets/touch_surface';
import { VirtualList } from '../../../core/widgets/virtual_list';
import { bagFromLocalView, bagZoneFromLocalView, itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { tripChecklistFromLocalView } from '../../../data/local/local_checklist_display_helpers';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { LocalItemLocationDisplay } from '../../../data/local/local_item_location_display_service';
import type { LocalBagView, LocalBagZoneView, LocalItemView } from '../../../data/local/models/local_read_views';
import { ProductRepository } from '../../../data/repositories/product_repository';
import type { Bag } from '../../../models/bag';
import { unspecifiedZoneText } from '../../../models/equipment_texts';
import { itemCategoriesFullLabel, type Item } from '../../../models/item';
import type { BagRecommendationHint, Product } from '../../../models/product';
import type { TripChecklist } from '../../../models/trip_checklist';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import { layoutFromLocalZones } from '../../bags/domain/bag_zone_layout';
import { batchMoveResultMessage } from '../../bags/domain/batch_move_core';
import { showEditItemSheet } from './edit_item_sheet';
import { showChecklistLinkSheet } from './item_checklist_link_sheet';
import { bagDisplayName, ItemDetailPageController, ItemDetailPageTexts, type ItemDetailSnapshot, type ItemDetailRepositories } from './item_detail_page_controller';
import { Fact, ZoneTagsFact } from './item_fact_views';
import { showMoveItemSheet } from './move_item_sheet';

const T = ItemDetailPageTexts;
/**
 * Stands in as the zone name when an item has no bag, and in the delete dialog when the item
 * carries no zone names. It differs from unspecifiedZoneText, which is for an item that has a bag
 * but no zone in it.
 */
const unassignedZone = '未分配';

const smallTitleCss = textCss(AppTextStyles.title, { fontWeight: 600 });

/**
 * Sits beside the item's name in a flex row. The name may shrink and wrap, while flex 'none' here
 * keeps the pill at its full width.
 */
function FrequentTag() {
  return (
    <span style={{ ...textCss(AppTextStyles.caption, { color: AppColors.primary, fontWeight: 600 }), flex: 'none', padding: '2px 8px', borderRadius: 999, backgroundColor: withOpacity(AppColors.primary, 0.12) }}>
      常用物品
    </span>
  );
}

/** The unbound ground stays faint: the small grey text on the divider's sand falls short of a readable contrast (under 4:1). */
function NfcStatusBadge({ bound }: { bound: boolean }) {
  return (
    <span
      style={{
        ...textCss(AppTextStyles.caption, { color: bound ? AppColors.primary : AppColors.muted, fontWeight: 600 }),
        padding: '2px 10px',
        borderRadius: 999,
        backgroundColor: bound ? withOpacity(AppColors.primary, 0.12) : withOpacity(AppColors.muted, 0.06),
      }}
    >
      {bound ? 'NFC 已绑定' : 'NFC 未绑定'}
    </span>
  );
}

/** A button whose label is one centred line that shrinks to fit, never cut; without `onTap` it is disabled. */
function SmallActionButton({ label, onTap, primary }: { label: string; onTap: (() => void) | null; primary: boolean }) {
  const color = primary ? AppColors.paper : AppColors.ink;
  // The zero flex basis with minWidth 0 gives buttons in one row equal widths whatever their
  // labels. In a row 328px wide with two 8px gaps, three buttons get (328 - 16) / 3 = 104px each,
  // and a longer label is scaled down instead of widening its button.
  return (
    <button
      type="button"
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      style={{
        ...textCss(AppTextStyles.secondaryBody, { color, fontWeight: 600 }),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 44,
        padding: '0 6px',
        fontSize: 13,
        borderRadius: 999,
        border: primary ? 'none' : `1px solid ${AppColors.line}`,
        backgroundColor: primary ? AppColors.primary : 'transparent',
        opacity: onTap === null ? 0.45 : 1,
        cursor: onTap === null ? 'default' : 'pointer',
      }}
    >
      {/* The label's box: the button's width inside its padding, which the label is fitted to. */}
      <span style={{ display: 'flex', justifyContent: 'center', width: '100%', minWidth: 0 }}>
        <ScaleDown>{label}</ScaleDown>
      </span>
    </button>
  );
}

/**
 * The picture frame gets three sources: the photo path found by the controller's media lookup, the
 * image stored on the item, and a visual derived from the item itself. The photo path is null when
 * that lookup finds nothing or fails, so the card has to work without it.
 */
function ItemMainCard({ item, location, photoPath, storedImage }: { item: Item; location: LocalItemLocationDisplay | null; photoPath: string | null; storedImage: string | null }) {
  // A null location becomes the empty string, and the line below is then left out, so no blank row
  // takes up a gap in the column.
  const fullText = location?.fullText ?? '';
  return (
    <QuorvelCard testId="item-main-card">
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6, minWidth: 0 }}>
            <h2 style={{ ...textCss(AppTextStyles.largeTitle), ...clampLinesCss(3), margin: 0, minWidth: 0 }}>{item.name}</h2>
            {item.isFrequent && <FrequentTag />}
          </div>
          <div data-testid="item-category-line" style={{ ...textCss(AppTextStyles.secondaryBody), ...clampLinesCss(2) }}>
            {`${itemCategoriesFullLabel(item.effectiveCategories)} · ${item.quantity}件`}
          </div>
          {fullText !== '' && <div style={{ ...textCss(AppTextStyles.secondaryBody), ...clampLinesCss(2) }}>{fullText}</div>}
          <div style={{ ...textCss(AppTextStyles.caption), ...singleLineCss }}>{item.updatedAtText}</div>
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <EquipmentSquareImageFrame localPath={photoPath} fallbackSource={storedImage} fallbackVisual={displayImageForItem(item)} placeholderIcon={Package} borderRadius={16} padding={0} />
        </div>
      </div>
    </QuorvelCard>
  );
}

/** Aligned to the left of the page's column. */
function ItemEditEntry({ onTap }: { onTap: () => void }) {
  return <EditEntry onTap={onTap} style={{ alignSelf: 'flex-start' }} />;
}

interface BagLocationActionsRowProps {
  /**
   * Null disables the two buttons that lead to the bag. The move button does not depend on it, so
   * an item without a bag can still be given one.
   */
  bag: Bag | null;
  zoneNames: readonly string[];
  onMove: () => void;
}

/**
 * The caller decides what zoneNames holds: real zone names, or a single placeholder text when the
 * item has a bag but no zone. Whatever is passed ends up in the areas query of the second button.
 */
function BagLocationActionsRow({ bag, zoneNames, onMove }: BagLocationActionsRowProps) {
  const navigate = useNavigate();
  // The id is encoded because it becomes one path segment: an id such as "a/b" gives /bags/a%2Fb,
  // where the raw slash would add a segment and miss the route.
  const bagPath = bag === null ? null : `/bags/${encodeURIComponent(bag.id)}`;
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <SmallActionButton label="查看所在包具" primary={false} onTap={bagPath === null ? null : () => void navigate(bagPath)} />
      <SmallActionButton
        label="定位所在位置"
        primary
        // The names travel as one encoded value, so a comma inside a name is encoded too.
        onTap={bagPath === null ? null : () => void navigate(`${bagPath}/items?areas=${encodeURIComponent(zoneNames.join(','))}`)}
      />
      <SmallActionButton label="调整位置" primary={false} onTap={onMove} />
    </div>
  );
}

interface BagLocationCardProps {
  location: LocalItemLocationDisplay | null;
  bagView: LocalBagView | null;
  zones: readonly LocalBagZoneView[];
  /**
   * Called with the zone ids the move sheet should start from. An empty array means none are known
   * here, and openMoveItemSheet may then read them again.
   */
  onMove: (currentZoneIds: readonly string[]) => void;
  /**
   * The ids on the item's own record. They take precedence over the ids in location whenever there
   * is at least one.
   */
  itemZoneIds: readonly string[];
}

/**
 * Has three states, tested in this order: no location, no bag, and placed in a bag. The last one
 * covers both an item with zones and an item whose zone is unspecified.
 */
function BagLocationCard({ location, bagView, zones, onMove, itemZoneIds }: BagLocationCardProps) {
  const title = <h3 style={{ ...smallTitleCss, margin: 0, flex: '1 1 0' }}>所在包具与位置</h3>;
  // Both memos stay above the early returns below, because React needs the same hooks in the same
  // order on every render, whichever state the card is in.
  const bag = useMemo(() => (bagView === null ? null : bagFromLocalView(bagView)), [bagView]);
  // The diagram's layout comes from the bag's zones plus its inner measurements. When the bag
  // record was not found, an empty object is passed and the layout rests on the zones alone.
  const spec = useMemo(
    () => layoutFromLocalZones(zones.map(bagZoneFromLocalView), bagView === null ? {} : { innerLengthCm: bagView.innerLengthCm, innerWidthCm: bagView.innerWidthCm, innerHeightCm: bagView.innerHeightCm }),
    [zones, bagView],
  );
  if (location === null) {
    return (
      <QuorvelCard testId="bag-location-card">
        {title}
        <div style={{ ...textCss(AppTextStyles.secondaryBody), marginTop: 8 }}>位置加载中…</div>
      </QuorvelCard>
    );
  }
  // Testing bagId as well as the flag means a location without a bag id is treated as unassigned
  // even if the flag says otherwise. The row gets a null bag here, so its two bag buttons are
  // disabled.
  if (location.isUnassigned || location.bagId === null) {
    return (
      <QuorvelCard testId="bag-location-card">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {title}
          <div style={textCss(AppTextStyles.body)}>{T.unassignedBag}</div>
          <BagLocationActionsRow bag={null} zoneNames={[unassignedZone]} onMove={() => onMove([])} />
        </div>
      </QuorvelCard>
    );
  }
  const noZone = location.isZoneUnspecified;
  // The name in the location comes first, then the one on the bag record, then a fixed text. The
  // bag can be null here although the item has a bag id, namely when the lookup by that id found
  // nothing.
  const bagName = location.bagName ?? bag?.name ?? T.unknownBag;
  // With no zone, the placeholder text is shown as a tag and used in the areas query. The diagram
  // below gets an empty list instead, since no partition is to be highlighted.
  const zoneNames = noZone ? [unspecifiedZoneText] : location.zoneNames;
  // Picks the move sheet's starting zones. For example, item ids ['z1'] and location ids ['z1',
  // 'z2'] give ['z1'], item ids [] and location ids ['z2'] give ['z2'], and an unspecified zone
  // gives [] whatever the ids hold.
  const currentZoneIds = noZone ? [] : itemZoneIds.length > 0 ? itemZoneIds : location.zoneIds;
  return (
    <QuorvelCard testId="bag-location-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {title}
          {bag !== null && <NfcStatusBadge bound={bag.nfcBound} />}
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <Fact label="所在包具" value={bagName} />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <ZoneTagsFact label="当前区域" names={zoneNames} />
          </div>
        </div>
        <div data-testid="item-bag-diagram" style={{ width: '100%', maxWidth: 220, alignSelf: 'center' }}>
          <BagLayoutDiagram
            partitions={spec.partitions}
            externalZones={spec.externalZones}
            innerLengthCm={spec.innerLengthCm}
            innerWidthCm={spec.innerWidthCm}
            innerHeightCm={spec.innerHeightCm}
            highlightedNames={noZone ? [] : zoneNames}
            compact
          />
        </div>
        {noZone && <div style={textCss(AppTextStyles.secondaryBody)}>该物品暂未分配到具体区域</div>}
        <BagLocationActionsRow bag={bag} zoneNames={zoneNames} onMove={() => onMove(currentZoneIds)} />
      </div>
    </QuorvelCard>
  );
}

/**
 * Used both as the row's minimum height and as the base of the virtual list's size estimate. Keep
 * the two tied together, or the estimated list length drifts from what is drawn.
 */
const checklistRowHeight = 44;

/**
 * With border-box sizing the 44px minimum includes the 8px padding above and below, which leaves
 * 28px for the content. The title is held to a single line, so a long one does not make the row
 * taller.
 */
function LinkedChecklistRow({ checklist }: { checklist: TripChecklist }) {
  const navigate = useNavigate();
  return (
    <TouchSurface
      onTap={() => void navigate(`/checklists/${encodeURIComponent(checklist.id)}`)}
      testId="linked-checklist-row"
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: checklistRowHeight, padding: '8px 0', minWidth: 0, boxSizing: 'border-box' }}
    >
      <span style={{ ...textCss(AppTextStyles.body), ...singleLineCss, flex: '1 1 0' }}>{checklist.title}</span>
      <ChevronRight size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
    </TouchSurface>
  );
}

/**
 * The link to choose checklists stays in the heading whether or not the list is empty. Rows after
 * the first carry a 1px top border, which the size estimate counts: three rows are estimated at 44
 * + 45 + 45 = 134px. A change to the border or the padding has to be matched there.
 */
function LinkedChecklistsSection({ checklists, onLink }: { checklists: readonly TripChecklist[]; onLink: () => void }) {
  return (
    <QuorvelCard testId="linked-checklists">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h3 style={{ ...smallTitleCss, margin: 0, flex: '1 1 0' }}>关联出行清单</h3>
        <SectionTextLink label="选择关联清单" onTap={onLink} />
      </div>
      {checklists.length === 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 4 }}>
          <div style={textCss(AppTextStyles.body)}>暂未关联出行清单</div>
          <div style={textCss(AppTextStyles.secondaryBody)}>可加入出行清单，方便出发前核对装备。</div>
        </div>
      ) : (
        // An item can sit in hundreds of checklists (through its bag): only the rows near the screen are drawn.
        <VirtualList
          label="关联出行清单"
          rows={checklists}
          rowKey={(checklist) => checklist.id}
          estimateSize={(_, index) => (index === 0 ? checklistRowHeight : checklistRowHeight + 1)}
          renderRow={(checklist, index) => (
            <div style={index === 0 ? undefined : { borderTop: `1px solid ${AppColors.divider}` }}>
              <LinkedChecklistRow checklist={checklist} />
            </div>
          )}
        />
      )}
    </QuorvelCard>
  );
}

/**
 * Weight, size and price are formatted from the stored view, and a null from a formatter leaves
 * that fact out. The note is treated differently: its row stays, with a placeholder text when the
 * note is empty.
 */
function DetailInfoCard({ item, view }: { item: Item; view: LocalItemView }) {
  const weight = formatWeightDisplay(view.weightGrams);
  const size = formatDimensionsDisplay(view.lengthCm, view.widthCm, view.heightCm);
  const price = fenToDisplayYuan(view.purchasePriceFen);
  return (
    <QuorvelCard testId="item-detail-info">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h3 style={{ ...smallTitleCss, margin: 0 }}>详细信息</h3>
        {weight !== null && <Fact label="重量" value={weight} />}
        {size !== null && <Fact label="尺寸" value={size} />}
        {price !== null && <Fact label="购入价格" value={price} />}
        <Fact label="备注" value={item.note === '' ? '暂无备注' : item.note} />
      </div>
    </QuorvelCard>
  );
}

/**
 * Tiles keep their 148px width and the strip scrolls sideways: three of them take 3 × 148 + 2 × 16
 * = 476px. An empty list would still draw the heading, so the caller renders this section only
 * when there is at least one product.
 */
function ItemShopRecommendationSection({ products }: { products: readonly Product[] }) {
  const navigate = useNavigate();
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SectionHeader title="适合收纳这个物品的装备" />
      <div style={{ display: 'flex', gap: 16, height: 188, overflowX: 'auto' }}>
        {products.map((product) => (
          <div key={product.id} style={{ flex: 'none', width: 148 }}>
            <ProductRecommendationTile product={product} onTap={() => void navigate(`/shop/products/${encodeURIComponent(product.id)}`)} />
          </div>
        ))}
      </div>
    </section>
  );
}

/** "我的物品": the profile's list replaces this location; the search page opens above it. */
function MyItemsEntry({ backPath, context }: { backPath: string; context: PageContext }) {
  const onTap = () => {
    if (backPath === '/profile/items') void replaceLocation(backPath);
    else void context.push(backPath);
  };
  return <SectionTextLink label="我的物品" onTap={onTap} />;
}

/**
 * Shown when the load succeeded but there is no such item. It offers no retry, unlike LoadFailed,
 * which stands for a load that did not complete.
 */
function ItemNotFound() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '64px 24px' }}>
      <SearchX size={40} color={AppColors.muted} aria-hidden="true" />
      <div style={textCss(AppTextStyles.body)}>{T.notFound}</div>
    </div>
  );
}

/**
 * The dialog does no deleting itself. It closes with true only after onDelete resolves to true; a
 * false keeps it open so the user can try again or cancel.
 */
function DeleteItemDialog({ item, bag, onDelete, close }: { item: Item; bag: Bag | null; onDelete: () => Promise<boolean>; close: (deleted: boolean) => void }) {
  const titleId = useId();
  // While true, both buttons are disabled, so neither a second confirmation nor a cancel can be
  // pressed during the running write.
  const [deleting, setDeleting] = useState(false);
  // The flag is cleared only after a false result, since a true one closes the dialog. onDelete
  // has to report failure by resolving to false: a rejection would skip the reset and leave both
  // buttons disabled. The callback from showDeleteItemConfirmation catches the write's errors for
  // this reason.
  const confirm = async () => {
    setDeleting(true);
    if (await onDelete()) close(true);
    else setDeleting(false);
  };
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} className="app-dialog" style={{ background: AppColors.paper, borderRadius: 20 }}>
      <h2 id={titleId} style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 600, color: AppColors.ink }}>{T.deleteTitle}</h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <Fact label="物品名称" value={item.name} />
        <Fact label="当前所在包具" value={bagDisplayName(item.bagId, bag)} />
        <ZoneTagsFact label="当前所在区域" names={item.zoneNames !== null && item.zoneNames.length > 0 ? item.zoneNames : [unassignedZone]} />
        <Fact label="数量" value={`x${item.quantity}`} />
        <div style={textCss(AppTextStyles.secondaryBody)}>{T.deleteNote}</div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" className="app-text-button" disabled={deleting} style={{ color: AppColors.muted }} onClick={() => close(false)}>
          {T.cancel}
        </button>
        <button type="button" className="app-text-button" disabled={deleting} style={{ color: AppColors.error }} onClick={() => void confirm()}>
          {deleting ? T.deleting : T.deleteConfirm}
        </button>
      </div>
    </div>
  );
}

/**
 * The delete question and the soft delete; true once the item is deleted and
 * the dialog closed. A failure keeps the dialog open with a message. The gate
 * was passed by whoever opened it.
 */
export async function showDeleteItemConfirmation(context: PageContext, item: Item, bag: Bag | null, write: LocalEquipmentWriteRepository): Promise<boolean> {
  // Shared with the onDelete callback below. It stays true until the dialog's result arrives,
  // which lets a write that finishes later notice that its dialog has gone.
  let shown = true;
  const result = showCustomDialog<boolean>(
    (close) => (
      <DeleteItemDialog
        item={item}
        bag={bag}
        close={close}
        onDelete={async () => {
          try {
            await write.deleteItemSoft(item.id);
            // Normally true, which makes the dialog close itself. If the dialog's result has
            // already arrived by the time the write ends, this is false and close is not called
            // again.
            return shown;
          } catch (error) {
            logFailure('ItemDetailPage deleteItemSoft', error);
            // The failure is logged in either case, but the message appears only while the dialog
            // is open and the page is mounted, so it does not turn up over another screen.
            if (shown && context.mounted) showSnackBar(T.deleteFailed);
            return false;
          }
        }}
      />
    ),
    { dismissValue: false },
  );
  const deleted = await result;
  shown = false;
  return deleted;
}

/**
 * "调整位置": the bags, the item's zones, then the sheet and the page's
 * message for its move. Nothing opens when the workspace has no bag; the move
 * does not pass the gate.
 */
export async function openMoveItemSheet(controller: ItemDetailPageController, repositories: ItemDetailRepositories, item: Item, currentZoneIds: readonly string[]): Promise<void> {
  const context = controller.context;
  const bags = await controller.loadLocalBagsForMovePicker();
  // The page may have gone while the bags were read. An empty list also covers a controller that
  // has no repositories yet, as its loader then returns no bags.
  if (!context.mounted || bags.length === 0) return;
  let initialZoneIds = [...currentZoneIds];
  // An empty list from the card can mean an unspecified zone or ids that were not available. For
  // an item with a bag the record is read again before the sheet opens; an item with an empty bag
  // id has no zones to look up.
  if (initialZoneIds.length === 0 && item.bagId !== '') {
    const fresh = await repositories.read.getItemById(item.id);
    // If the item no longer exists, the list stays empty and the sheet still opens with nothing
    // preselected.
    if (fresh !== null) initialZoneIds = [...fresh.zoneIds];
  }
  if (!context.mounted) return;
  const result = await showMoveItemSheet({ item, bags, initialZoneIds, writeRepository: repositories.write, readRepository: repositories.read });
  // A null result means there is no move to report, so no message is shown.
  if (result !== null && context.mounted) showSnackBar(batchMoveResultMessage(result));
}

interface ItemDetailContentProps {
  controller: ItemDetailPageController;
  /**
   * Narrows the snapshot's item to non-null. ItemDetailPageBody handles the missing item first and
   * then builds this shape by spreading the snapshot with the checked item, so the content needs
   * no null tests for it.
   */
  snapshot: ItemDetailSnapshot & { item: LocalItemView };
  repositories: ItemDetailRepositories;
  backPath: string;
  leave: () => void;
}

function ItemDetailContent({ controller, snapshot, repositories, leave }: ItemDetailContentProps) {
  const view = snapshot.item;
  const location = snapshot.location;
  // Names are passed on only for an item with a bag and a specified zone; otherwise the mapper
  // receives null. The array comes straight from the snapshot, so its identity holds between loads
  // and the memo below is not recomputed on every render.
  const zoneNames = location !== null && !location.isUnassigned && !location.isZoneUnspecified ? location.zoneNames : null;
  const item = useMemo(() => itemFromLocalView(view, { zoneNames }), [view, zoneNames]);
  const bag = useMemo(() => (snapshot.bag === null ? null : bagFromLocalView(snapshot.bag)), [snapshot.bag]);
  const checklists = useMemo(() => snapshot.checklists.map(tripChecklistFromLocalView), [snapshot.checklists]);
  // Recommendations combine the bag's type and scene tags with the item's categories. Without a
  // bag the hint is null and the categories are the only input. The work is repeated only when the
  // bag view or the mapped item changes.
  const products = useMemo(() => {
    const hint: BagRecommendationHint | null = snapshot.bag === null ? null : { bagTypeNames: snapshot.bag.bagTypeTagNames, bagSceneNames: snapshot.bag.bagSceneTagNames };
    return ProductRepository.instance.getRecommendedProductsForItem(hint, item.effectiveCategories);
  }, [snapshot.bag, item]);
  const context = controller.context;
  /** What the edit sheet's delete request opens: the question, then back off this page. */
  const deleteItem = async () => {
    // Leaves only after a confirmed delete, and only if the page is still there, because
    // navigating from a page already gone would move the user off some other screen.
    if (await showDeleteItemConfirmation(context, item, bag, repositories.write) && context.mounted) leave();
  };
  const onEdit = async () => {
    // The authentication gate comes before the sheet opens. A delete requested inside the sheet
    // relies on this pass, since the delete confirmation does not ask again.
    if (!(await requireAuthenticatedMutation(context)) || !context.mounted) return;
    const result = await showEditItemSheet(item, view, repositories.write, repositories.read);
    if (result === null || !context.mounted) return;
    // The sheet only reports that deletion was requested. The question is asked here, after the
    // sheet has returned, and no saved message follows on this branch.
    if (result.deleteRequested) await deleteItem();
    // After the sheet's own message, if it left one (a photo that failed).
    else if (result.savedName !== null) showSnackBar(`${result.savedName}${T.savedSuffix}`, { afterCurrent: true });
  };
  // The page neither waits for the sheet nor reads a result: its write reloads the page through the change bus.
  const onLink = () => void showChecklistLinkSheet(item, repositories.checklistRead, repositories.checklistWrite);
  return (
    <div data-testid="item-detail" style={{ display: 'flex', flexDirection: 'column', gap: 24, padding: '8px 16px 32px' }}>
      <ItemMainCard item={item} location={location} photoPath={snapshot.photoPath} storedImage={view.imageUrl} />
      <ItemEditEntry onTap={() => void onEdit().catch((error: unknown) => logFailure('ItemDetailPage edit', error))} />
      <BagLocationCard
        location={location}
        bagView={snapshot.bag}
        zones={snapshot.zones}
        itemZoneIds={view.zoneIds}
        onMove={(ids) => void openMoveItemSheet(controller, repositories, item, ids).catch((error: unknown) => logFailure('ItemDetailPage showMoveItemSheet', error))}
      />
      <LinkedChecklistsSection checklists={checklists} onLink={onLink} />
      <DetailInfoCard item={item} view={view} />
      {products.length > 0 && <ItemShopRecommendationSection products={products} />}
    </div>
  );
}

function CentredProgress() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '64px 0' }}>
      <ProgressRing size={32} color={AppColors.primary} label="加载中" />
    </div>
  );
}

/**
 * The alert role lets screen readers announce the failure when it appears. A retry goes through
 * the controller's reloadPage, which also creates the repositories if the first setup could not.
 */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '64px 24px', textAlign: 'center' }}>
      <div style={textCss(AppTextStyles.body)}>{T.loadFailed}</div>
      <QuorvelOutlinedButton label="重试" onPressed={onRetry} />
    </div>
  );
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function ItemDetailPageBody({ controller, backPath }: { controller: ItemDetailPageController; backPath: string }) {
  // At commit, not after the browser paints the progress view: the first read starts a frame sooner.
  useLayoutEffect(() => {
    // Starts the first load and subscribes to the change bus. The cleanup must stay paired with
    // it, as dispose removes that subscription. The same controller can be set up again after a
    // dispose; it then reuses the repositories it already has.
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  // The controller raises its revision before notifying, so each notification comes with a new
  // value to compare and the page redraws even though the controller object stays the same.
  useListenable(controller, () => controller.revision);
  const navigate = useNavigate();
  const canGoBack = useCanGoBack();
  const snapshot = controller.pageSnapshot;
  const repositories = controller.repositories;
  // Data is dropped while a load is waiting or after an error, so during a reload the title falls
  // back to the generic text and the link in the bar disappears along with the content.
  const data = snapshot.waiting || snapshot.hasError ? null : snapshot.data;
  const item = data?.item ?? null;
  const leave = () => {
    // Goes back when there is a page to return to. When the page was opened directly there is
    // none, and its location is replaced by the search page, so the deleted item's address is not
    // left in the history.
    if (canGoBack()) void navigate(-1);
    else void replaceLocation('/items/search');
  };
  let body: ReactNode;
  // The order of these tests matters. Data is null while waiting, so testing it first would show
  // the failure view during every load. The failed snapshot also has a null item, so loadFailed
  // has to be tested before the not-found case.
  if (snapshot.waiting) body = <CentredProgress />;
  else if (data === null || data.loadFailed || repositories === null) body = <LoadFailed onRetry={() => controller.reloadPage()} />;
  else if (item === null) body = <ItemNotFound />;
  else body = <ItemDetailContent controller={controller} snapshot={{ ...data, item }} repositories={repositories} backPath={backPath} leave={leave} />;
  const title = item?.name ?? T.title;
  return (
    <div data-testid="page" data-title={title}>
      <PageBar title={title} leading={<BackButton />} trailing={item === null ? undefined : <MyItemsEntry backPath={backPath} context={controller.context} />} />
      {body}
    </div>
  );
}

/** One item with its location, checklists and details. */
export function ItemDetailPage({ itemId, backPath }: { itemId: string; backPath: string }) {
  const context = usePageContext();
  // The initializer runs once, so the controller outlives changes of itemId and keeps the context
  // of the first render. A new id reaches it through update, not through a new controller.
  const [controller] = useState(() => new ItemDetailPageController(itemId, context));
  // On the first run the id equals the one given to the constructor and update returns at once, so
  // the load started by setUp is not repeated. A changed id is stored and triggers a reload.
  useEffect(() => controller.update(itemId), [controller, itemId]);
  return <ItemDetailPageBody controller={controller} backPath={backPath} />;
}

// The page's private views under the names its readers know them by.
export {
  Fact,
  ZoneTagsFact,
  FrequentTag,
  NfcStatusBadge,
  SmallActionButton,
  ItemMainCard,
  ItemEditEntry,
  BagLocationActionsRow,
  BagLocationCard,
  SectionTextLink as ItemSectionTextLink,
  LinkedChecklistRow,
  LinkedChecklistsSection,
  DetailInfoCard,
  ItemShopRecommendationSection,
  MyItemsEntry,
  ItemNotFound,
  DeleteItemDialog,
};
