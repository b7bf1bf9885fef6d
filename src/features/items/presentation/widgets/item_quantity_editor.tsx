import { Minus, Plus, type LucideIcon } from 'lucide-react';
import { useImperativeHandle, useState, type ChangeEvent, type Ref } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../../core/theme/app_theme';
import { QuorvelCard } from '../../../../core/widgets/quorvel_card';

// The whole-number quantity field of both item forms: a digit field between a
// minus and a plus button. It keeps the user's text while typing, reports
// every value it accepts, and settles the text to a valid quantity when the
// field loses focus or the form asks for the final value on save.

/**
 * A quantity is a whole number of at least 1. Digit strings above the largest
 * integer a JS number holds exactly count as unreadable: their value would be
 * stored and synced with other digits than the user typed.
 */
function parseQuantity(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/** The one rule that turns a text into a quantity: trimmed, read as a decimal integer, else 1. */
function normalize(text: string): number {
  return parseQuantity(text.trim()) ?? 1;
}

/** The handle a form reaches through the editor's ref. */
export interface ItemQuantityEditorState {
  /** Commits the text as on focus loss and returns the normalised quantity. */
  resolveQuantity(): number;
}

export interface ItemQuantityEditorProps {
  /** Shown at first, and taken over when it changes while the field is not focused. */
  quantity: number;
  /** Every accepted value; never below 1. */
  onChanged: (quantity: number) => void;
  /** A caption at the left, taking the free width. */
  label?: string | undefined;
  /** Inside the app's card; otherwise a full-width bordered box with the controls centred. */
  useCard: boolean;
  ref?: Ref<ItemQuantityEditorState>;
}

function StepperButton({ icon: Icon, label, onTap }: { icon: LucideIcon; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      // A tap on the stepper leaves the focus in the field, so it commits nothing of its own and each tap reports once.
      onMouseDown={(event) => event.preventDefault()}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', width: 44, height: 44, padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          width: 32,
          height: 32,
          borderRadius: 16,
          border: `1px solid ${AppColors.line}`,
          backgroundColor: AppColors.paper,
        }}
      >
        <Icon size={16} color={AppColors.ink} aria-hidden="true" />
      </span>
    </button>
  );
}

function ItemQuantityEditorView({ quantity, onChanged, label, useCard, ref }: ItemQuantityEditorProps) {
  const [text, setText] = useState(() => String(normalize(String(quantity))));
  const [focused, setFocused] = useState(false);
  const [shownQuantity, setShownQuantity] = useState(quantity);

  // A new quantity from the parent replaces the text unless the user is typing in it.
  if (quantity !== shownQuantity) {
    setShownQuantity(quantity);
    if (!focused) setText(String(quantity));
  }

  const commit = (): number => {
    const value = normalize(text);
    if (text !== String(value)) setText(String(value));
    onChanged(value);
    return value;
  };

  useImperativeHandle(ref, () => ({ resolveQuantity: commit }));

  const onInput = (event: ChangeEvent<HTMLInputElement>) => {
    const digits = event.target.value.replace(/[^0-9]/g, '');
    setText(digits);
    const value = parseQuantity(digits);
    if (value !== null) onChanged(value);
  };

  const decrement = () => {
    const value = normalize(text);
    if (value <= 1) return;
    setText(String(value - 1));
    onChanged(value - 1);
  };

  const increment = () => {
    const value = normalize(text);
    // The largest exact quantity stays; one more would be stored as another number.
    if (value >= Number.MAX_SAFE_INTEGER) return;
    setText(String(value + 1));
    onChanged(value + 1);
  };

  const stepper = (
    <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <StepperButton icon={Minus} label="减少数量" onTap={decrement} />
      <input
        type="text"
        inputMode="numeric"
        aria-label={label ?? '数量'}
        value={text}
        onChange={onInput}
        onFocus={() => setFocused(true)}
        onBlur={() => {
          setFocused(false);
          commit();
        }}
        style={{
          ...textCss(AppTextStyles.title, { fontWeight: 600 }),
          width: 56,
          minHeight: 44,
          boxSizing: 'border-box',
          padding: '0 4px',
          textAlign: 'center',
          border: 'none',
          background: 'transparent',
        }}
      />
      <StepperButton icon={Plus} label="增加数量" onTap={increment} />
    </div>
  );

  const row = (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: label === undefined ? 'center' : 'space-between', gap: 8, minWidth: 0 }}>
      {label !== undefined && <span style={{ ...textCss(AppTextStyles.body), flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}>{label}</span>}
      {stepper}
    </div>
  );

  if (useCard) return <QuorvelCard>{row}</QuorvelCard>;
  return (
    <div data-testid="item-quantity-editor-box" style={{ boxSizing: 'border-box', width: '100%', padding: '4px 12px', borderRadius: 12, border: `1px solid ${AppColors.line}`, backgroundColor: AppColors.paper }}>
      {row}
    </div>
  );
}

/** The quantity editor; `ItemQuantityEditor.normalize` is its text rule for the forms' own checks. */
export const ItemQuantityEditor = Object.assign(ItemQuantityEditorView, { normalize });
