import { Backpack, ChevronRight, Nfc, Package, Search, SearchX, Square, SquareCheck, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { EquipmentSquareImageFrame } from '../../../core/media/equipment_square_image_frame';
import { NfcScanEntry } from '../../../core/nfc/nfc_scan_entry';
import { usePageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, clampLinesCss, singleLineCss, textCss, withOpacity } from '../../../core/theme/app_theme';
import { detached } from '../../../core/utils/logger';
import { fenToDisplayYuan } from '../../../core/utils/money_formatters';
import { displayImageForBag } from '../../../core/widgets/bag_display';
import { SectionTextLink } from '../../../core/widgets/detail_actions';
import { resolveEquipmentDisplayImage } from '../../../core/widgets/demo_image_catalog';
import { ItemCard } from '../../../core/widgets/item_card';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { StatusPill } from '../../../core/widgets/status_pill';
import { useControllerText, type TextEditingController } from '../../../core/widgets/text_editing_controller';
import { TouchSurface } from '../../../core/widgets/touch_surface';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { LocalBagView, LocalItemView } from '../../../data/local/models/local_read_views';
import type { Bag, BagZone } from '../../../models/bag';
import type { TripChecklist } from '../../../models/trip_checklist';
import { BagNfcManageResult, showBagNfcManageSheet } from './bag_nfc_manage_sheet';
import { formatSpaceNumber, PartitionDeleteButton, PartitionLengthInput, partitionNameInputCss, partitionRowCss, PartitionWidth } from './widgets/bag_partition_editor';

// The display sections of the bag detail page, its sheets' rows and its
// small fields. Each draws what it is given and reports taps; the page owns
// the snapshot, the repositories and the zone draft. A section that leaves
// the page calls the page's discard operation first, so an unsaved zone draft
// never outlives the page it was made on.

const bagsPath = (bagId: string) => `/bags/${encodeURIComponent(bagId)}`;

const dividerLine = <div aria-hidden="true" style={{ height: 1, backgroundColor: AppColors.divider }} />;

// ---------------------------------------------------------------------------
// The bag's summary card and its NFC chip

/** Light text on the card's dark ground, from bright to dim. */
const onDark = {
  strong: AppColors.paper,
  body: withOpacity(AppColors.paper, 0.86),
  nfcLink: withOpacity(AppColors.paper, 0.92),
  nfcPlain: withOpacity(AppColors.paper, 0.72),
  dim: withOpacity(AppColors.paper, 0.64),
} as const;

export interface EquipmentCardProps {
  bag: Bag;
  /** The active items of the bag, from its read view. */
  itemCount: number;
  /** The file of the bag's primary photo. */
  coverPath?: string | null | undefined;
  /** The bag's stored image value: a photo, an asset, a web address or a demo key. */
  storedImageUrl?: string | null | undefined;
  /** Given only for a bound bag with a token, trimmed. */
  nfcCardToken?: string | null | undefined;
  /** Given only together with the token. */
  onNfcTap?: (() => void) | undefined;
}

/** "露营 / 徒步 · 12 件物品", or only the count without scenes. */
function equipmentSceneLine(bag: Pick<Bag, 'sceneText'>, itemCount: number): string {
  const scenes = bag.sceneText.trim();
  const count = `${itemCount} 件物品`;
  return scenes === '' ? count : `${scenes} · ${count}`;
}

function EquipmentCard({ bag, itemCount, coverPath, storedImageUrl, nfcCardToken, onNfcTap }: EquipmentCardProps) {
  const nfcText = `${bag.colorText} · ${bag.nfcBound ? 'NFC 已绑定' : 'NFC 未绑定'}`;
  const tappable = nfcCardToken !== null && nfcCardToken !== undefined && nfcCardToken !== '' && onNfcTap !== undefined;
  return (
    <div
      data-testid="equipment-card"
      style={{ display: 'flex', gap: 14, padding: 16, borderRadius: 16, backgroundColor: AppColors.ink, boxSizing: 'border-box', minWidth: 0 }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ ...textCss(AppTextStyles.largeTitle, { color: onDark.strong }), ...clampLinesCss(3) }}>{bag.name}</div>
        <div style={{ ...textCss(AppTextStyles.secondaryBody, { color: onDark.body }), ...clampLinesCss(2) }}>{equipmentSceneLine(bag, itemCount)}</div>
        {tappable ? (
          <TouchSurface onTap={onNfcTap} borderRadius={8} testId="equipment-card-nfc" style={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 44, minWidth: 0 }}>
            <span style={{ ...textCss(AppTextStyles.secondaryBody, { color: onDark.nfcLink, fontWeight: 500 }), ...singleLineCss }}>{nfcText}</span>
            <ChevronRight size={16} color={onDark.nfcLink} aria-hidden="true" style={{ flex: 'none' }} />
          </TouchSurface>
        ) : (
          <div data-testid="equipment-card-nfc" style={{ ...textCss(AppTextStyles.secondaryBody, { color: onDark.nfcPlain }), ...singleLineCss }}>
            {nfcText}
          </div>
        )}
        <div style={{ ...textCss(AppTextStyles.caption, { color: onDark.dim }), ...singleLineCss }}>{bag.updatedAtText}</div>
      </div>
      <div style={{ flex: 'none', width: 112, alignSelf: 'center' }}>
        <EquipmentSquareImageFrame
          localPath={coverPath}
          fallbackSource={storedImageUrl}
          fallbackVisual={displayImageForBag(bag)}
          placeholderIcon={Backpack}
          borderRadius={12}
          backgroundColor={AppColors.canvas}
        />
      </div>
    </div>
  );
}

export interface NfcBindChipProps {
  bag: Bag;
  writeRepository: LocalEquipmentWriteRepository;
  /** The page's reload. */
  onReload: () => void;
}

/**
 * "NFC 管理" opens the bag's NFC sheet and reloads the page when the sheet
 * changed the binding; "绑定 NFC" opens the scan page in bind mode and
 * reloads once the user is back. Neither asks for sign-in nor drops the zone
 * draft: the scan page is pushed above this page, which stays as it was.
 */
function NfcBindChip({ bag, writeRepository, onReload }: NfcBindChipProps) {
  const context = usePageContext();
  const open = async () => {
    if (bag.nfcBound) {
      const result = await showBagNfcManageSheet(bag, context, writeRepository);
      if (result === BagNfcManageResult.bindingUpdated && context.mounted) onReload();
      return;
    }
    await context.push(NfcScanEntry.bagsLocation({ bagId: bag.id, mode: 'bind' }));
    if (context.mounted) onReload();
  };
  return (
    <button
      type="button"
      onClick={() => detached('NfcBindChip', open())}
      style={{
        ...textCss(AppTextStyles.secondaryBody, { color: AppColors.primary, fontWeight: 600 }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 44,
        padding: '0 16px',
        borderRadius: 999,
        border: `1px solid ${AppColors.primary}`,
        backgroundColor: 'transparent',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      <Nfc size={18} aria-hidden="true" />
      {bag.nfcBound ? 'NFC 管理' : '绑定 NFC'}
    </button>
  );
}

// ---------------------------------------------------------------------------
// Links, the search entry and the counts

export interface SearchInBagEntryProps {
  bagId: string;
  /** The page's discard of the zone draft. */
  onDiscard: () => void;
}

/** Looks like a search field; it opens the bag's items page with the focus in its search. */
function SearchInBagEntry({ bagId, onDiscard }: SearchInBagEntryProps) {
  const navigate = useNavigate();
  return (
    <TouchSurface
      onTap={() => {
        onDiscard();
        void navigate(`${bagsPath(bagId)}/items?focusSearch=1`);
      }}
      borderRadius={12}
      testId="search-in-bag"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 48,
        padding: '0 14px',
        boxSizing: 'border-box',
        border: `1px solid ${AppColors.line}`,
        backgroundColor: AppColors.paper,
      }}
    >
      <Search size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
      <span style={textCss(AppTextStyles.secondaryBody)}>搜索包内物品</span>
    </TouchSurface>
  );
}

function StatItem({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
      <div style={{ ...textCss(AppTextStyles.headline, { fontSize: 24, fontWeight: 700 }), overflowWrap: 'anywhere' }}>{value}</div>
      <div style={textCss(AppTextStyles.caption)}>{label}</div>
    </div>
  );
}

function StatDivider() {
  return <div aria-hidden="true" style={{ width: 1, alignSelf: 'stretch', margin: '4px 0', backgroundColor: AppColors.divider, flex: 'none' }} />;
}

/** Every zone counts, main partitions and external zones alike. */
function LocalStatsRow({ itemCount, zoneCount }: { itemCount: number; zoneCount: number }) {
  return (
    <QuorvelCard testId="local-stats">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <StatItem label="总物品数" value={String(itemCount)} />
        <StatDivider />
        <StatItem label="分区数量" value={String(zoneCount)} />
      </div>
    </QuorvelCard>
  );
}

// ---------------------------------------------------------------------------
// Linked trip checklists

/** "已出行" green, "无预约" grey, any other word brown. */
function checklistStatusBadgeColor(status: string): string {
  if (status === '已出行') return AppColors.primary;
  if (status === '无预约') return AppColors.muted;
  return AppColors.secondary;
}

function ChecklistStatusBadge({ status }: { status: string }) {
  return <StatusPill label={status} color={checklistStatusBadgeColor(status)} />;
}

/** "2 个包具 · 15 件物品". */
function checklistCountsLine(bagCount: number, itemCount: number): string {
  return `${bagCount} 个包具 · ${itemCount} 件物品`;
}

export interface LinkedChecklistRowProps {
  checklist: TripChecklist;
  onDiscard: () => void;
}

function LinkedChecklistRow({ checklist, onDiscard }: LinkedChecklistRowProps) {
  const navigate = useNavigate();
  return (
    <TouchSurface
      onTap={() => {
        onDiscard();
        void navigate(`/checklists/${encodeURIComponent(checklist.id)}`);
      }}
      testId="linked-checklist-row"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px', minWidth: 0 }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), ...singleLineCss, flex: '0 1 auto' }}>{checklist.title}</span>
          <span style={{ flex: 'none' }}>
            <ChecklistStatusBadge status={checklist.tripStatus} />
          </span>
        </div>
        <div style={textCss(AppTextStyles.caption)}>{checklistCountsLine(checklist.bagIds.length, checklist.itemIds.length)}</div>
      </div>
      <ChevronRight size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
    </TouchSurface>
  );
}

export interface LinkedChecklistsCardProps {
  checklists: readonly TripChecklist[];
  onDiscard: () => void;
}

function LinkedChecklistsCard({ checklists, onDiscard }: LinkedChecklistsCardProps) {
  if (checklists.length === 0) {
    return (
      <QuorvelCard testId="linked-checklists-empty">
        <div style={textCss(AppTextStyles.body)}>暂未关联出行清单</div>
        <div style={{ ...textCss(AppTextStyles.caption), marginTop: 4 }}>关联后，这个包内物品会自动出现在对应清单中。</div>
      </QuorvelCard>
    );
  }
  return (
    <QuorvelCard padding={0} testId="linked-checklists">
      <ul aria-label="关联出行清单" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {checklists.map((checklist, index) => (
          <li key={checklist.id}>
            {index > 0 && dividerLine}
            <LinkedChecklistRow checklist={checklist} onDiscard={onDiscard} />
          </li>
        ))}
      </ul>
    </QuorvelCard>
  );
}

export interface ManageChecklistOptionRowProps {
  checklist: TripChecklist;
  selected: boolean;
  /** The word to show; the sheet passes the model's status, worked out from the trip date. Empty: no badge. */
  tripStatus: string;
  bagCount: number;
  itemCount: number;
  onTap: () => void;
}

/** The check-box icon of the selection rows: ticked in the accent colour, else an empty grey box. */
function CheckBoxMark({ checked }: { checked: boolean }) {
  const Icon = checked ? SquareCheck : Square;
  return <Icon size={22} color={checked ? AppColors.primary : AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />;
}

function ManageChecklistOptionRow({ checklist, selected, tripStatus, bagCount, itemCount, onTap }: ManageChecklistOptionRowProps) {
  return (
    <TouchSurface
      onTap={onTap}
      selection={{ role: 'checkbox', checked: selected }}
      testId="manage-checklist-option"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', minWidth: 0 }}
    >
      <CheckBoxMark checked={selected} />
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), ...singleLineCss, flex: '0 1 auto' }}>{checklist.title}</span>
          {tripStatus !== '' && (
            <span style={{ flex: 'none' }}>
              <ChecklistStatusBadge status={tripStatus} />
            </span>
          )}
        </div>
        <div style={textCss(AppTextStyles.caption)}>{checklistCountsLine(bagCount, itemCount)}</div>
      </div>
    </TouchSurface>
  );
}

// ---------------------------------------------------------------------------
// Items in the bag

/** A text button in the accent colour: a 44 px target around its label. */
function AccentTextButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <button type="button" className="app-text-button" onClick={onPressed} style={{ color: AppColors.primary }}>
      {label}
    </button>
  );
}

function EmptyItemsState({ onTap }: { onTap: () => void }) {
  return (
    <QuorvelCard testId="empty-items">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '8px 0', textAlign: 'center' }}>
        <Package size={32} color={AppColors.muted} aria-hidden="true" />
        <div style={textCss(AppTextStyles.body)}>这个包里还没有记录物品</div>
        <AccentTextButton label="添加第一个物品" onPressed={onTap} />
      </div>
    </QuorvelCard>
  );
}

export interface LocalItemsCardProps {
  items: readonly LocalItemView[];
  /** Item id to the file of its photo. */
  photoPaths: ReadonlyMap<string, string | null>;
  onDiscard: () => void;
}

function LocalItemsCard({ items, photoPaths, onDiscard }: LocalItemsCardProps) {
  const navigate = useNavigate();
  return (
    <QuorvelCard padding={0} testId="local-items">
      <ul aria-label="包内物品" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {items.map((item, index) => {
          const note = item.note ?? '';
          return (
            <li key={item.id}>
              {index > 0 && dividerLine}
              <ItemCard
                title={item.name}
                accentText={`x${item.quantity}`}
                secondaryLine={item.locationText}
                localImagePath={photoPaths.get(item.id) ?? null}
                imageReference={item.imageUrl}
                displayRecord={resolveEquipmentDisplayImage(item.imageUrl)}
                placeholderIcon={Package}
                bottom={note === '' ? null : <div style={{ ...textCss(AppTextStyles.caption), ...singleLineCss, whiteSpace: 'pre' }}>{note}</div>}
                padding={12}
                onTap={() => {
                  onDiscard();
                  void navigate(`/items/${encodeURIComponent(item.id)}`);
                }}
              />
            </li>
          );
        })}
      </ul>
    </QuorvelCard>
  );
}

// ---------------------------------------------------------------------------
// Space parameters

/** "30×20 cm" or "30×20×12.5 cm"; none when the length or the width is not above 0. */
export function formatDimsFact(length: number, width: number, height: number): string | null {
  if (!(length > 0) || !(width > 0)) return null;
  const sides = height > 0 ? [length, width, height] : [length, width];
  return `${sides.map(formatSpaceNumber).join('×')} cm`;
}

/** The dimensions, or "未填写" when the length or the width is missing; a missing height is left out. */
export function dimOrEmpty(length: number | null, width: number | null, height: number | null): string {
  return formatDimsFact(length ?? 0, width ?? 0, height ?? 0) ?? '未填写';
}

/** "12kg", "1.2kg", "13.0kg" for 12.96; "未填写" when absent or not above 0. */
export function optionalNumber(value: number | null): string {
  if (value === null || !(value > 0)) return '未填写';
  return `${formatSpaceNumber(value)}kg`;
}

export interface SpaceFactEntry {
  readonly label: string;
  readonly value: string;
}

/** The facts of the card in their order, each only when the table shows it. */
export function spaceFacts(bag: Bag, view: LocalBagView, typeNames: readonly string[], sceneNames: readonly string[]): SpaceFactEntry[] {
  const facts: SpaceFactEntry[] = [];
  if (typeNames.length > 0) facts.push({ label: '包具类型', value: typeNames.join(' / ') });
  facts.push({ label: '外尺寸', value: dimOrEmpty(view.outerLengthCm, view.outerWidthCm, view.outerHeightCm) });
  facts.push({ label: '内尺寸', value: dimOrEmpty(view.innerLengthCm, view.innerWidthCm, view.innerHeightCm) });
  const waterproof = view.waterproofRating?.trim() ?? '';
  facts.push({ label: '防水等级', value: waterproof === '' ? '未填写' : waterproof });
  facts.push({ label: '包具重量', value: optionalNumber(view.weightKg) });
  facts.push({ label: '最大承重', value: optionalNumber(view.maxLoadKg) });
  if (sceneNames.length > 0) facts.push({ label: '使用场景', value: sceneNames.join(' / ') });
  facts.push({ label: '颜色', value: bag.colorText });
  const price = fenToDisplayYuan(view.purchasePriceFen);
  if (price !== null) facts.push({ label: '购入价格', value: price });
  return facts;
}

/** A label in small grey text over its value. */
function SpaceFact({ label, value }: SpaceFactEntry) {
  return (
    <div data-testid="fact" style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <div style={textCss(AppTextStyles.caption)}>{label}</div>
      <div style={{ ...textCss(AppTextStyles.body), overflowWrap: 'anywhere' }}>{value}</div>
    </div>
  );
}

/** Facts two to a row, left then right; an odd last one leaves the right half empty. */
export function FactGrid({ children, rowGap = 8 }: { children: ReactNode; rowGap?: number }) {
  return <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', columnGap: 12, rowGap }}>{children}</div>;
}

export interface SpaceParamsCardProps {
  bag: Bag;
  view: LocalBagView;
  typeNames: readonly string[];
  sceneNames: readonly string[];
}

function SpaceParamsCard({ bag, view, typeNames, sceneNames }: SpaceParamsCardProps) {
  return (
    <QuorvelCard testId="space-params">
      <FactGrid>
        {spaceFacts(bag, view, typeNames, sceneNames).map((fact) => (
          <SpaceFact key={fact.label} label={fact.label} value={fact.value} />
        ))}
      </FactGrid>
    </QuorvelCard>
  );
}

// ---------------------------------------------------------------------------
// Zone rows of the partition planning

export interface MainZoneRowProps {
  zone: BagZone;
  nameController: TextEditingController;
  lengthController: TextEditingController;
  /** The chamber's inner width; 0 when the bag has none. */
  innerWidthCm: number;
  readOnly: boolean;
  canDelete: boolean;
  onNameChanged: (text: string) => void;
  /** The name field lost the focus or was submitted. */
  onNameCommitted: () => void;
  /** The length field was submitted (Enter); the section reads the field. */
  onLengthSubmitted: () => void;
  /** The length field lost the focus; the section applies a changed text. */
  onLengthLeft: () => void;
  onDelete: () => void;
}

function MainZoneRow({
  zone,
  nameController,
  lengthController,
  innerWidthCm,
  readOnly,
  canDelete,
  onNameChanged,
  onNameCommitted,
  onLengthSubmitted,
  onLengthLeft,
  onDelete,
}: MainZoneRowProps) {
  const name = useControllerText(nameController);
  const width = <PartitionWidth text={`${formatSpaceNumber(innerWidthCm)} cm`} />;
  if (readOnly) {
    return (
      <div data-testid="main-zone-row" style={partitionRowCss}>
        <span style={{ ...textCss(AppTextStyles.body), ...singleLineCss, flex: '1 1 0' }}>{zone.name}</span>
        <span style={{ ...textCss(AppTextStyles.body), flex: 'none', textAlign: 'right' }}>{formatSpaceNumber(zone.lengthCm ?? 0)}</span>
        {width}
      </div>
    );
  }
  return (
    <div data-testid="main-zone-row" style={partitionRowCss}>
      <input
        type="text"
        aria-label="主仓分区名称"
        placeholder="主仓分区名称"
        enterKeyHint="done"
        value={name}
        onChange={(event) => {
          nameController.setText(event.target.value);
          onNameChanged(event.target.value);
        }}
        onBlur={onNameCommitted}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          onNameCommitted();
        }}
        style={partitionNameInputCss}
      />
      <PartitionLengthInput controller={lengthController} label={`${zone.name}长度（cm）`} onSubmitted={onLengthSubmitted} onLeft={onLengthLeft} />
      {width}
      <PartitionDeleteButton label="删除" color={AppColors.secondary} onPressed={canDelete ? onDelete : undefined} />
    </div>
  );
}

/** The type word of an external zone. */
function externalZoneTypeWord(type: string): string {
  switch (type) {
    case 'exterior':
      return '前仓';
    case 'pocket':
      return '侧袋';
    case 'strap':
      return '绑带区';
    default:
      return '外部区域';
  }
}

/** "20×15cm"; none when the zone lacks its length or its width. */
export function sizeLabel(zone: Pick<BagZone, 'lengthCm' | 'widthCm'>): string | null {
  if (zone.lengthCm === null || zone.widthCm === null) return null;
  return `${formatSpaceNumber(zone.lengthCm)}×${formatSpaceNumber(zone.widthCm)}cm`;
}

/** "类型：侧袋 · 尺寸 20×15.5cm", or only the type. */
function externalZoneTypeLine(zone: Pick<BagZone, 'type' | 'lengthCm' | 'widthCm'>): string {
  const size = sizeLabel(zone);
  return `类型：${externalZoneTypeWord(zone.type)}${size === null ? '' : ` · 尺寸 ${size}`}`;
}

function ExternalZoneRow({ zone }: { zone: BagZone }) {
  return (
    <div data-testid="external-zone-row" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 52, minWidth: 0 }}>
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...textCss(AppTextStyles.body), overflowWrap: 'anywhere' }}>{zone.name}</span>
        <span style={{ ...textCss(AppTextStyles.caption), overflowWrap: 'anywhere' }}>{externalZoneTypeLine(zone)}</span>
      </div>
      <span style={{ flex: 'none' }}>
        <StatusPill label="官方固定" color={AppColors.muted} />
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The add-item options and the not-found view

export interface AddItemOptionTileProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onTap: () => void;
}

function AddItemOptionTile({ icon: Icon, title, subtitle, onTap }: AddItemOptionTileProps) {
  return (
    <QuorvelCard onTap={onTap} testId="add-item-option">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <Icon size={26} color={AppColors.primary} aria-hidden="true" style={{ flex: 'none' }} />
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <div style={textCss(AppTextStyles.title, { fontWeight: 600 })}>{title}</div>
          <div style={{ ...textCss(AppTextStyles.caption), overflowWrap: 'anywhere' }}>{subtitle}</div>
        </div>
        <ChevronRight size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
      </div>
    </QuorvelCard>
  );
}

function BagNotFound() {
  return (
    <div data-testid="bag-not-found" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '72px 24px', textAlign: 'center' }}>
      <SearchX size={40} color={AppColors.muted} aria-hidden="true" />
      <div style={textCss(AppTextStyles.body)}>没有找到这个包具</div>
    </div>
  );
}

// The names the bag pages compose.
export {
  EquipmentCard,
  NfcBindChip,
  SectionTextLink,
  SearchInBagEntry,
  StatItem,
  StatDivider,
  LocalStatsRow,
  ChecklistStatusBadge,
  LinkedChecklistRow,
  LinkedChecklistsCard,
  CheckBoxMark,
  ManageChecklistOptionRow,
  EmptyItemsState,
  LocalItemsCard,
  SpaceFact,
  SpaceParamsCard,
  MainZoneRow,
  ExternalZoneRow,
  AddItemOptionTile,
  BagNotFound,
};
