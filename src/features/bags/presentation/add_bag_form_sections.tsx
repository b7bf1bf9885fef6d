/*
 * Draws the pieces of the add-bag page from props alone. Small pure functions turn a model, a
 * selection or a status word into texts and colours, and the components lay these out on the
 * shared cards, buttons and inputs. Choices are controlled: a tap reports the wanted value, and
 * the drawing changes when the parent passes new props. Typed text is the exception, as it lives
 * in a TextEditingController that the field updates before it calls back. Accessible names and
 * descriptions are tied to their texts through generated ids, so several sections can share a
 * page.
 */
import { ChevronRight, CircleCheckBig, ListChecks } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { AppColors, AppTextStyles, clampLinesCss, singleLineCss, textCss, withOpacity } from '../../../core/theme/app_theme';
import { InputBox, inputCss } from '../../../core/widgets/input_box';
import { bottomBarProps } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { StatusPill } from '../../../core/widgets/status_pill';
import { useControllerText, type TextEditingController } from '../../../core/widgets/text_editing_controller';
import { TouchSurface } from '../../../core/widgets/touch_surface';
import type { TripChecklist } from '../../../models/trip_checklist';
import { FactGrid, CheckBoxMark, SpaceFact } from './bag_detail_sections';
import type { OfficialBagModel } from './official_bag_model';
import { formatSpaceNumber } from './widgets/bag_partition_editor';

// The add-bag page's form sections. Each shows its inputs and reports taps
// and edits through its callbacks; none reads or writes the store.

/** The add-bag page's number text: whole numbers without decimals, anything else with one. */
export const formatNumber = formatSpaceNumber;

/** Brown, olive or grey by the trip status word. */
export function checklistTripStatusColor(status: string): string {
  // The words are matched exactly; any other one, the empty text included, falls through to grey
  // instead of failing.
  if (status === '已出行') return AppColors.secondary;
  if (status === '待出行') return AppColors.primary;
  return AppColors.muted;
}

/**
 * One element shared by all the places that need a line; React elements are immutable, so the same
 * one can be rendered many times. It is hidden from screen readers because it only separates.
 */
const dividerLine = <div aria-hidden="true" style={{ height: 1, backgroundColor: AppColors.divider }} />;

/** The page's input box: a rounded, bordered light box around one field. */
function InputContainer({ children }: { children: ReactNode }) {
  return <InputBox>{children}</InputBox>;
}

export interface LabeledNumberFieldProps {
  label: string;
  controller: TextEditingController;
  /**
   * Gets the raw text, which may be empty or no number at all: the decimal input mode suggests a
   * keyboard but filters nothing, so parsing is left to the caller.
   */
  onChanged: (text: string) => void;
}

function LabeledNumberField({ label, controller, onChanged }: LabeledNumberFieldProps) {
  // Subscribes to the controller, so text set from elsewhere shows up in the field as well.
  const text = useControllerText(controller);
  // Ties the label to its own input; a fixed id would clash as soon as two number fields stand on
  // the page.
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
      <label htmlFor={id} style={textCss(AppTextStyles.caption)}>
        {label}
      </label>
      <InputContainer>
        <input
          id={id}
          type="text"
          inputMode="decimal"
          enterKeyHint="done"
          placeholder="选填"
          value={text}
          onChange={(event) => {
            // The controller comes first: the input shows the controller's text, so without this
            // React would put the old text back, and a callback that reads the controller must
            // find the new one.
            controller.setText(event.target.value);
            onChanged(event.target.value);
          }}
          style={inputCss}
        />
      </InputContainer>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Official models

/** The parts that apply, joined by " · ": the types, the capacity in litres, the scenes. */
function modelOptionSummary(model: OfficialBagModel): string {
  // A part is added just when it has something to show, so the join leaves no empty slots. With no
  // types, 22.5 litres and the scene 城市 the result is "22.5L · 城市"; with nothing to show it is the
  // empty text.
  const parts: string[] = [];
  if (model.typeTagNames.length > 0) parts.push(model.typeTagNames.join(' / '));
  // A capacity of 0 is left out here, while the fact card prints it as 0L.
  if (model.capacityL > 0) parts.push(`${formatNumber(model.capacityL)}L`);
  if (model.sceneTagNames.length > 0) parts.push(model.sceneTagNames.join(' / '));
  return parts.join(' · ');
}

/** A round mark: an olive ring with its dot when selected, an empty grey ring otherwise. */
function RadioMark({ selected }: { selected: boolean }) {
  // Ring and dot share this colour. The ring is 20 wide with a border of 2, which leaves 16
  // inside, so the dot of 10 has 3 free on either side. The mark is hidden from screen readers;
  // the row's radio role carries the state.
  const color = selected ? AppColors.primary : AppColors.muted;
  return (
    <span
      aria-hidden="true"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', width: 20, height: 20, boxSizing: 'border-box', borderRadius: 10, border: `2px solid ${color}` }}
    >
      {selected && <span style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: color }} />}
    </span>
  );
}

export interface ModelOptionRowProps {
  model: OfficialBagModel;
  selected: boolean;
  onTap: () => void;
}

function ModelOptionRow({ model, selected, onTap }: ModelOptionRowProps) {
  // May be empty. The summary line is rendered all the same, with a minimum height of one line, so
  // such a row does not become shorter than its neighbours.
  const summary = modelOptionSummary(model);
  return (
    <TouchSurface
      onTap={onTap}
      selection={{ role: 'radio', checked: selected }}
      testId="model-option"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', minHeight: 44, minWidth: 0 }}
    >
      <RadioMark selected={selected} />
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), overflowWrap: 'anywhere' }}>{model.displayName}</div>
        <div data-testid="model-option-summary" style={{ ...textCss(AppTextStyles.caption), overflowWrap: 'anywhere', minHeight: '1.4em' }}>
          {summary}
        </div>
      </div>
    </TouchSurface>
  );
}

export interface OfficialModelSelectorProps {
  models: readonly OfficialBagModel[];
  /**
   * Null while nothing is chosen; no row is then marked.
   */
  selected: OfficialBagModel | null;
  onSelected: (model: OfficialBagModel) => void;
}

/** One row per model in the given order; the selected row is the one of the same template. */
function OfficialModelSelector({ models, selected, onSelected }: OfficialModelSelectorProps) {
  // Rows are matched by template id and not by object, so a model that was loaded again still
  // counts as selected. The id is also the React key and must be unique in the list. The divider
  // stands before every row but the first: three models get two lines.
  return (
    <QuorvelCard padding={0} testId="official-models">
      <div role="radiogroup" aria-label="官方型号">
        {models.map((model, index) => (
          <div key={model.templateId}>
            {index > 0 && dividerLine}
            <ModelOptionRow model={model} selected={selected !== null && selected.templateId === model.templateId} onTap={() => onSelected(model)} />
          </div>
        ))}
      </div>
    </QuorvelCard>
  );
}

export interface ModelFactEntry {
  /**
   * Also the React key on the fact card, so no two entries of one list may share a label.
   */
  readonly label: string;
  readonly value: string;
}

/**
 * Takes length, width and height in that order and writes the unit once: 50, 30 and 20 give
 * "50×30×20 cm".
 */
const dims = (length: number, width: number, height: number) => `${formatNumber(length)}×${formatNumber(width)}×${formatNumber(height)} cm`;

/** The "官方参数" card's facts in their order; material and closure only when given. Values as they are, also when empty. */
export function modelSpecFacts(model: OfficialBagModel): ModelFactEntry[] {
  // These seven facts are present for every model. Just a null maximum load reads "未填写"; a load of
  // 0 is a value and prints as 0kg.
  const facts: ModelFactEntry[] = [
    { label: '容量', value: `${formatNumber(model.capacityL)}L` },
    { label: '包具类型', value: model.typeTagNames.join(' / ') },
    { label: '外尺寸', value: dims(model.outerLengthCm, model.outerWidthCm, model.outerHeightCm) },
    { label: '内尺寸', value: dims(model.innerLengthCm, model.innerWidthCm, model.innerHeightCm) },
    { label: '防水等级', value: model.waterproofRating },
    { label: '包具重量', value: `${formatNumber(model.weightKg)}kg` },
    { label: '最大承重', value: model.maxLoadKg === null ? '未填写' : `${formatNumber(model.maxLoadKg)}kg` },
  ];
  // Pushed between the fixed facts and the last two, so the order holds whichever of them is
  // there. The list has 7 + 2 = 9 entries without material and closure type, and 11 with both.
  if (model.material !== '') facts.push({ label: '材质', value: model.material });
  if (model.closureType !== '') facts.push({ label: '闭合方式', value: model.closureType });
  facts.push({ label: '使用场景', value: model.sceneTagNames.join(' / ') });
  // A model without a colour name shows the label of its selected SKU instead, so the row still
  // tells which variant is meant.
  facts.push({ label: '颜色', value: model.colorName !== '' ? model.colorName : model.selectedSku.selectorLabel });
  return facts;
}

/** A label in small grey text above its value. */
const ModelFact = SpaceFact;

function ModelSpecCard({ model }: { model: OfficialBagModel }) {
  // Links the section to its heading; the name it gives makes the section a region that assistive
  // technology can find.
  const headingId = useId();
  return (
    <QuorvelCard testId="model-spec">
      <section aria-labelledby={headingId}>
        <h3 id={headingId} style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: '0 0 12px' }}>
          官方参数
        </h3>
        <FactGrid rowGap={12}>
          {modelSpecFacts(model).map((fact) => (
            <ModelFact key={fact.label} label={fact.label} value={fact.value} />
          ))}
        </FactGrid>
      </section>
    </QuorvelCard>
  );
}

// ---------------------------------------------------------------------------
// Card binding, checklists, saving

export interface BindNfcAfterSaveCardProps {
  value: boolean;
  /**
   * Gets the value the switch should take, not the one it has.
   */
  onChanged: (value: boolean) => void;
}

function BindNfcAfterSaveCard({ value, onChanged }: BindNfcAfterSaveCardProps) {
  // The title is the switch's name and the longer note its description, so a screen reader
  // announces the short text first and the name stays free of the explanation.
  const titleId = useId();
  const noteId = useId();
  // The button of 56 by 44 is larger than the drawn track, which widens the tap area. The track is
  // 48 by 28 with a border of 2, so 44 by 24 remain inside. The knob of 20 sits at 2 when off and
  // at 22 when on: 22 + 20 = 42, which leaves the same gap of 2 on the right.
  return (
    <QuorvelCard testId="bind-nfc-after-save">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div id={titleId} style={textCss(AppTextStyles.title, { fontWeight: 600 })}>
            保存后绑定 NFC 卡
          </div>
          <div id={noteId} style={{ ...textCss(AppTextStyles.caption), overflowWrap: 'anywhere' }}>
            包具保存完成后，将引导你轻触 NFC 卡完成绑定。跳过或取消不会影响包具保存。
          </div>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={value}
          aria-labelledby={titleId}
          aria-describedby={noteId}
          onClick={() => onChanged(!value)}
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', width: 56, height: 44, padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
        >
          <span
            aria-hidden="true"
            style={{
              position: 'relative',
              width: 48,
              height: 28,
              borderRadius: 14,
              boxSizing: 'border-box',
              backgroundColor: value ? AppColors.primary : AppColors.paper,
              border: `2px solid ${value ? AppColors.primary : AppColors.muted}`,
              transition: 'background-color 120ms ease-out',
            }}
          >
            <span
              style={{
                position: 'absolute',
                top: 2,
                left: value ? 22 : 2,
                width: 20,
                height: 20,
                borderRadius: 10,
                backgroundColor: value ? AppColors.paper : AppColors.muted,
                transition: 'left 120ms ease-out',
              }}
            />
          </span>
        </button>
      </div>
    </QuorvelCard>
  );
}

/** The card's two lines for n selected checklists. */
function checklistLinkTexts(selectedIds: ReadonlySet<string>, selectedNames: readonly string[]): [string, string] {
  // The count comes from the ids, not the names, because the names may be fewer, for instance when
  // one is not known.
  const n = selectedIds.size;
  if (n === 0) return ['未选择关联清单', '可选填，点击选择出行清单'];
  // The name stands in for the count when there is one; without it both lines state the number.
  if (n === 1) return [selectedNames[0] ?? '已选择 1 个关联清单', '已选择 1 个出行清单'];
  // Names are taken in the order given and cut after two, with no sign that more follow; the first
  // line has the full count. Without any names the second line is empty.
  return [`已选择 ${n} 个关联清单`, selectedNames.slice(0, 2).join('、')];
}

export interface ChecklistLinkCardProps {
  selectedIds: ReadonlySet<string>;
  /**
   * Display texts for the selected ids. Nothing here checks that they belong together, so the
   * caller has to keep the two in step.
   */
  selectedNames: readonly string[];
  onTap: () => void;
}

function ChecklistLinkCard({ selectedIds, selectedNames, onTap }: ChecklistLinkCardProps) {
  const [first, second] = checklistLinkTexts(selectedIds, selectedNames);
  const linked = selectedIds.size > 0;
  // Colours the icon and, at 12 % opacity, the disc behind it, so a card with a link stands out
  // from one without.
  const tint = linked ? AppColors.primary : AppColors.muted;
  return (
    <QuorvelCard onTap={onTap} testId="checklist-link">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <span
          aria-hidden="true"
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', width: 40, height: 40, borderRadius: 20, backgroundColor: withOpacity(tint, 0.12) }}
        >
          <ListChecks size={20} color={tint} />
        </span>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <div style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), ...singleLineCss }}>{first}</div>
          <div style={{ ...textCss(AppTextStyles.caption), ...clampLinesCss(2) }}>{second}</div>
        </div>
        <ChevronRight size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
      </div>
    </QuorvelCard>
  );
}

export interface SelectChecklistOptionRowProps {
  checklist: TripChecklist;
  selected: boolean;
  /** The word to show; the sheet passes the model's status, worked out from the trip date. */
  tripStatus: string;
  /**
   * Both counts are printed as given and are not derived from the checklist.
   */
  bagCount: number;
  itemCount: number;
  onTap: () => void;
}

function SelectChecklistOptionRow({ checklist, selected, tripStatus, bagCount, itemCount, onTap }: SelectChecklistOptionRowProps) {
  // The whole card acts as the checkbox and carries its checked state. A long title is cut to one
  // line because it may shrink while the pill may not, so the status word stays whole. An empty
  // status leaves the pill out altogether instead of drawing an empty one.
  return (
    <QuorvelCard onTap={onTap} selection={{ role: 'checkbox', checked: selected }} padding={14} testId="select-checklist-option">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <CheckBoxMark checked={selected} />
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
            <span style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), ...singleLineCss, flex: '1 1 0' }}>{checklist.title}</span>
            {tripStatus !== '' && (
              <span style={{ flex: 'none' }}>
                <StatusPill label={tripStatus} color={checklistTripStatusColor(tripStatus)} />
              </span>
            )}
          </div>
          <div style={textCss(AppTextStyles.caption)}>{`已关联 ${bagCount} 个包具 · ${itemCount} 件物品`}</div>
        </div>
      </div>
    </QuorvelCard>
  );
}

/** The bottom bar; without a callback (while saving) its button is disabled. */
function SaveBar({ onSave }: { onSave?: (() => void) | undefined }) {
  // The missing callback is handed straight on, and the button disables itself for it. The style
  // follows the spread props, so it would replace a style among them. The bottom padding adds the
  // device's safe-area inset to the usual 12, which keeps the button clear of a home indicator.
  return (
    <div data-testid="save-bar" {...bottomBarProps} style={{ padding: '12px 16px calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${AppColors.divider}`, backgroundColor: AppColors.paper }}>
      <QuorvelButton label="保存包具" onPressed={onSave} expand />
    </div>
  );
}

export interface AddBagSuccessDialogProps {
  bagName: string;
  /**
   * Neither callback closes the dialog from in here; whoever opened it has to do that as part of
   * handling the tap.
   */
  onBackToList: () => void;
  onViewDetail: () => void;
}

/** Shown after a bag was created; the page shows it so that a tap outside does not close it. */
function AddBagSuccessDialog({ bagName, onBackToList, onViewDetail }: AddBagSuccessDialogProps) {
  // The heading names the dialog and the sentence with the bag's name describes it, so both are
  // available to a screen reader when the dialog opens.
  const titleId = useId();
  const textId = useId();
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={textId} className="app-dialog" style={{ background: AppColors.paper, borderRadius: 20, textAlign: 'center', paddingBottom: 20 }}>
      <CircleCheckBig size={44} color={AppColors.primary} aria-hidden="true" />
      <h2 id={titleId} style={{ ...textCss(AppTextStyles.largeTitle), margin: '12px 0 8px' }}>
        包具已创建
      </h2>
      <p id={textId} style={{ ...textCss(AppTextStyles.secondaryBody), margin: '0 0 20px', overflowWrap: 'anywhere' }}>
        {`${bagName} 已创建，可在包具列表和详情页查看`}
      </p>
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelOutlinedButton label="返回包具列表" onPressed={onBackToList} expand />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelButton label="查看包具详情" onPressed={onViewDetail} expand />
        </div>
      </div>
    </div>
  );
}

// The names the add-bag page composes.
export {
  AddBagSuccessDialog,
  BindNfcAfterSaveCard,
  ChecklistLinkCard,
  InputContainer,
  LabeledNumberField,
  ModelFact,
  ModelOptionRow,
  ModelSpecCard,
  OfficialModelSelector,
  SaveBar,
  SelectChecklistOptionRow,
};
