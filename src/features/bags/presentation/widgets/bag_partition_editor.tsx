import { Plus, Ruler, Trash2 } from 'lucide-react';
import { AppColors, AppTextStyles, textCss } from '../../../../core/theme/app_theme';
import { maxCm } from '../../../../core/utils/measurement_formatters';
import { BagLayoutDiagram, formatCm } from '../../../../core/widgets/bag_layout_diagram';
import { QuorvelCard } from '../../../../core/widgets/quorvel_card';
import { QuorvelOutlinedButton } from '../../../../core/widgets/quorvel_button';
import { useControllerText, type TextEditingController } from '../../../../core/widgets/text_editing_controller';
import type { BagPartition, ExternalZoneSpec } from '../../../../models/bag_layout';

// The main-chamber partition rows of the bag pages and the length rules they
// share. The views only draw what they are given; the page owns the
// partitions and their text fields.

// ---------------------------------------------------------------------------
// Length rules that both partition editors (the add-bag page and the bag
// detail page's planning) share. Input lists are never changed: every rule
// answers new lists of new records, and no length is rounded.

/** The shortest partition either side of an edit may keep. */
export const minPartitionLengthCm = 5;

/**
 * The lengths after partition `index` is set to `newLength`: the difference
 * comes from the next partition (the previous one for the last), so the sum
 * stays. Null (refused) for an index outside the list, a single partition, or
 * either length ending below 5; exactly 5 is allowed.
 */
export function computeCompensatedLengths(lengths: readonly number[], index: number, newLength: number): number[] | null {
  if (!Number.isInteger(index) || index < 0 || index >= lengths.length || lengths.length < 2) return null;
  // Written as "not at least" so that a NaN length is refused too rather than spreading.
  if (!(newLength >= minPartitionLengthCm)) return null;
  const neighbour = index === lengths.length - 1 ? index - 1 : index + 1;
  const neighbourLength = lengths[neighbour]! - (newLength - lengths[index]!);
  if (!(neighbourLength >= minPartitionLengthCm)) return null;
  const next = [...lengths];
  next[index] = newLength;
  next[neighbour] = neighbourLength;
  return next;
}

/** The longest partition a length field takes: the largest size the store keeps. */
export const maxPartitionLengthCm = maxCm;

/**
 * The lengths after partition `index` is set to `newLength` in a bag whose
 * inner length is unknown. There is no total to keep, so nothing is
 * compensated: the typed length stands as typed and every other length stays.
 * Null (refused) for an index outside the list or a length outside 5 … 10000.
 * Without this a bag saved without inner sizes could never be planned: every
 * length sprang back, for want of a neighbour to give or take the difference.
 */
export function computeUncompensatedLengths(lengths: readonly number[], index: number, newLength: number): number[] | null {
  if (!Number.isInteger(index) || index < 0 || index >= lengths.length) return null;
  if (!(newLength >= minPartitionLengthCm && newLength <= maxPartitionLengthCm)) return null;
  const next = [...lengths];
  next[index] = newLength;
  return next;
}

/** The length a partition added without an inner length starts with: the last partition's, or the shortest allowed when there is none. */
export function lengthOfAddedPartition(lengths: readonly (number | null)[]): number {
  const last = lengths.at(-1);
  return last !== undefined && last !== null && last > 0 ? last : minPartitionLengthCm;
}

/**
 * One partition's length edit: compensated by its neighbour when the chamber
 * has a known inner length, else standing on its own. Same ids and names, the
 * new lengths; null when refused.
 */
export function applyPartitionLengthEdit(partitions: readonly BagPartition[], index: number, newLength: number, { compensate = true }: { compensate?: boolean } = {}): BagPartition[] | null {
  const current = partitions.map((partition) => partition.lengthCm);
  const lengths = compensate ? computeCompensatedLengths(current, index, newLength) : computeUncompensatedLengths(current, index, newLength);
  if (lengths === null) return null;
  return partitions.map((partition, position) => ({ id: partition.id, name: partition.name, lengthCm: lengths[position]! }));
}

/**
 * Whether a length field holds a text other than the length it was given: a
 * length still being typed. Leaving the field or saving applies it; an
 * untouched field is left alone, so that "33.3" shown for 33.333 never moves
 * a few hundredths into the neighbour.
 */
export function isLengthTextPending(text: string, lengthCm: number | null): boolean {
  return text.trim() !== formatSpaceNumber(lengthCm ?? 0);
}

/** Every partition gets total ÷ count, without rounding or minimum; an empty list comes back as it is. */
export function evenlySplitByLength(partitions: readonly BagPartition[], totalLengthCm: number): readonly BagPartition[] {
  if (partitions.length === 0) return partitions;
  const share = totalLengthCm / partitions.length;
  return partitions.map((partition) => ({ id: partition.id, name: partition.name, lengthCm: share }));
}

/** The one partition a new main chamber starts with; the page passes its own id maker. */
export function buildDefaultMainChamberPartitions(newId: () => string, lengthCm: number): BagPartition[] {
  return [{ id: newId(), name: '主仓分区1', lengthCm }];
}

/**
 * Sizes and weights on the bag detail and add-bag pages: a whole number
 * without decimals, anything else with exactly one, as `toFixed` rounds the
 * stored double (12.96 reads "13.0", where the diagram's `formatCm` gives "13").
 */
export function formatSpaceNumber(x: number): string {
  if (x === Math.round(x)) return String(Math.round(x));
  return x.toFixed(1);
}

// ---------------------------------------------------------------------------
// The partition editor rows

export interface BagPartitionRowProps {
  nameController: TextEditingController;
  lengthController: TextEditingController;
  /** The chamber's inner width, which every partition shares. */
  widthCm: number;
  /** Every change, with the whole text. */
  onNameChanged: (text: string) => void;
  /** When the user confirms the length (Enter), with the field's text. */
  onLengthSubmitted: (text: string) => void;
  /** When the length field loses the focus, with its text; the page applies it when it was changed. */
  onLengthLeft: (text: string) => void;
  /** Absent when this partition may not be removed: the button is then greyed and inert. */
  onDelete?: (() => void) | undefined;
}

/** A partition row: the name, the length, "×" and the shared width, then the delete button. */
export const partitionRowCss = { display: 'flex', alignItems: 'center', gap: 6, minHeight: 52, minWidth: 0 } as const;

/** The partition's name, typed in place: one line, no border. */
export const partitionNameInputCss = { ...textCss(AppTextStyles.body), flex: '1 1 0', minWidth: 0, minHeight: 44, padding: '0 4px', border: 'none', background: 'transparent' } as const;

/**
 * The narrow, right-aligned length field of a partition row. Enter reports a
 * confirmed entry; leaving the field (a tap elsewhere) reports it too, so a
 * typed length is never shown without being applied.
 */
export function PartitionLengthInput({ controller, label, onSubmitted, onLeft }: { controller: TextEditingController; label: string; onSubmitted: () => void; onLeft: () => void }) {
  const length = useControllerText(controller);
  return (
    <input
      type="text"
      inputMode="decimal"
      enterKeyHint="done"
      aria-label={label}
      value={length}
      onChange={(event) => controller.setText(event.target.value)}
      onBlur={onLeft}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        onSubmitted();
      }}
      style={{
        ...textCss(AppTextStyles.body),
        width: 64,
        flex: 'none',
        boxSizing: 'border-box',
        minHeight: 44,
        padding: '0 8px',
        textAlign: 'right',
        border: 'none',
        borderRadius: 8,
        backgroundColor: AppColors.canvas,
      }}
    />
  );
}

/** "× 30 cm": the chamber's width, which every partition shares, written by the row's own number text. */
export function PartitionWidth({ text }: { text: string }) {
  return (
    <>
      <span aria-hidden="true" style={textCss(AppTextStyles.secondaryBody)}>
        ×
      </span>
      <span style={{ ...textCss(AppTextStyles.secondaryBody), flex: 'none', whiteSpace: 'nowrap' }}>{text}</span>
    </>
  );
}

/** A 44 px bin button; absent `onPressed` greys it and makes it inert. */
export function PartitionDeleteButton({ label, color, onPressed }: { label: string; color: string; onPressed?: (() => void) | undefined }) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onPressed}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', width: 44, height: 44, padding: 0, border: 'none', background: 'none', cursor: enabled ? 'pointer' : 'default' }}
    >
      <Trash2 size={20} aria-hidden="true" color={enabled ? color : AppColors.line} />
    </button>
  );
}

export function BagPartitionRow({ nameController, lengthController, widthCm, onNameChanged, onLengthSubmitted, onLengthLeft, onDelete }: BagPartitionRowProps) {
  const name = useControllerText(nameController);
  return (
    <div data-testid="bag-partition-row" style={partitionRowCss}>
      <input
        type="text"
        aria-label="主仓分区名称"
        placeholder="主仓分区名称"
        value={name}
        onChange={(event) => {
          nameController.setText(event.target.value);
          onNameChanged(event.target.value);
        }}
        style={partitionNameInputCss}
      />
      <PartitionLengthInput
        controller={lengthController}
        label="分区长度（cm）"
        onSubmitted={() => onLengthSubmitted(lengthController.text)}
        onLeft={() => onLengthLeft(lengthController.text)}
      />
      <PartitionWidth text={`${formatCm(widthCm)} cm`} />
      <PartitionDeleteButton label="删除分区" color={AppColors.error} onPressed={onDelete} />
    </div>
  );
}

export interface AddPartitionButtonProps {
  /** Below the limit; when false the button looks spent but still calls `onPressed`, whose page says why. */
  enabled: boolean;
  onPressed: () => void;
}

export function AddPartitionButton({ enabled, onPressed }: AddPartitionButtonProps) {
  return (
    <QuorvelOutlinedButton
      label={enabled ? '新增主仓内部区' : '最多支持 6 个主仓内部区'}
      icon={Plus}
      color={enabled ? AppColors.primary : AppColors.muted}
      borderColor={enabled ? AppColors.primary : AppColors.line}
      onPressed={onPressed}
      expand
    />
  );
}

export const maxMainChamberPartitions = 6;

export interface BagPartitionSectionProps {
  /** Whether planning is possible; when false only `disabledMessage` shows. */
  enabled: boolean;
  disabledMessage: string;
  partitions: readonly BagPartition[];
  externalZones: readonly ExternalZoneSpec[];
  /** Shown under the diagram. */
  orientationNote: string;
  innerLengthCm: number;
  innerWidthCm: number;
  innerHeightCm: number | null;
  /** The page makes each controller on first request and keeps it. */
  nameControllerFor: (id: string) => TextEditingController;
  lengthControllerFor: (id: string) => TextEditingController;
  onRename: (id: string, text: string) => void;
  onEditLength: (id: string, text: string) => void;
  /** The length field lost the focus; the page applies a changed text as it would a submitted one. */
  onLeaveLength: (id: string, text: string) => void;
  onRemove: (id: string) => void;
  /** Called at the limit too: the page's add operation refuses there with its message. */
  onAdd: () => void;
}

const noteCss = { ...textCss(AppTextStyles.caption), margin: 0, overflowWrap: 'anywhere' } as const;

/** The add-bag page's main-chamber planning: the diagram, then one row per partition and the add button. */
export function BagPartitionSection(props: BagPartitionSectionProps) {
  const { enabled, disabledMessage, partitions, externalZones, orientationNote, innerLengthCm, innerWidthCm, innerHeightCm } = props;
  if (!enabled) {
    return (
      <QuorvelCard testId="bag-partition-section-disabled">
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Ruler size={20} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
          <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0, minWidth: 0, overflowWrap: 'anywhere' }}>{disabledMessage}</p>
        </div>
      </QuorvelCard>
    );
  }
  const removable = partitions.length >= 2;
  return (
    <div data-testid="bag-partition-section" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <QuorvelCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>俯视图用于后续标记物品大概放在哪个区域。</p>
          <div style={{ width: '100%', maxWidth: 280, alignSelf: 'center' }}>
            <BagLayoutDiagram
              partitions={partitions}
              externalZones={externalZones}
              innerLengthCm={innerLengthCm}
              innerWidthCm={innerWidthCm}
              innerHeightCm={innerHeightCm}
              highlightedNames={null}
              compact={false}
            />
          </div>
          <p style={noteCss}>{orientationNote}</p>
          <p style={noteCss}>
            这里只规划主仓内部空间：宽度固定等于主仓内宽，仅展示；修改长度后相邻分区会自动补偿，总长度保持不变。前仓、侧袋、绑带区等外部区域由官方参数固定展示，暂不支持编辑。
          </p>
        </div>
      </QuorvelCard>
      <QuorvelCard>
        <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: '0 0 4px' }}>主仓内部区</h3>
        <div role="list" aria-label="主仓内部区">
          {partitions.map((partition, index) => (
            <div key={partition.id} role="listitem" style={index > 0 ? { borderTop: `1px solid ${AppColors.divider}` } : undefined}>
              <BagPartitionRow
                nameController={props.nameControllerFor(partition.id)}
                lengthController={props.lengthControllerFor(partition.id)}
                widthCm={innerWidthCm}
                onNameChanged={(text) => props.onRename(partition.id, text)}
                onLengthSubmitted={(text) => props.onEditLength(partition.id, text)}
                onLengthLeft={(text) => props.onLeaveLength(partition.id, text)}
                onDelete={removable ? () => props.onRemove(partition.id) : undefined}
              />
            </div>
          ))}
        </div>
        <div style={{ marginTop: 8 }}>
          <AddPartitionButton enabled={partitions.length < maxMainChamberPartitions} onPressed={props.onAdd} />
        </div>
      </QuorvelCard>
    </div>
  );
}
