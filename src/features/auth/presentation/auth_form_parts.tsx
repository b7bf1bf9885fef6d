/*
 * Stateless form pieces that render from props and report through callbacks, so the page that uses
 * them owns the values, the busy flags and the countdown. CodeField combines the others: it puts a
 * CodeButton at the trailing end of an InputBox and filters typed text before passing it up.
 */
import type { KeyboardEvent, RefObject } from 'react';
import { digitsOnly } from './code_countdown';
import { ArrowLeft } from 'lucide-react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { InputBox, inputCss } from '../../../core/widgets/input_box';

export { InputBox, inputCss };

// Pieces the sign-in and account-deletion pages share.

export function BackArrow({ onPressed, disabled }: { onPressed: () => void; disabled: boolean }) {
  return (
    <button
      type="button"
      aria-label="返回"
      disabled={disabled}
      onClick={onPressed}
      style={{ background: 'none', border: 'none', padding: 11, color: disabled ? AppColors.line : AppColors.ink, cursor: disabled ? 'default' : 'pointer', display: 'flex' }}
    >
      <ArrowLeft size={22} />
    </button>
  );
}

/**
 * The minimum width and the ban on wrapping keep the button steady while its label changes between
 * a short count such as "60s" and longer text.
 */
export function CodeButton({ label, enabled, onPressed }: { label: string; enabled: boolean; onPressed: () => void }) {
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onPressed}
      style={{
        ...textCss(AppTextStyles.title, { fontSize: 14, color: enabled ? AppColors.primary : AppColors.muted }),
        flexShrink: 0,
        minWidth: 92,
        minHeight: 44,
        padding: '8px 10px',
        border: 'none',
        borderRadius: 8,
        background: 'none',
        cursor: enabled ? 'pointer' : 'default',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Null renders no element at all, so the margin goes too; an empty string would still leave an
 * empty alert paragraph.
 */
export function ErrorLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p role="alert" style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.error }), margin: '12px 0 0' }}>
      {text}
    </p>
  );
}

/** The SMS code field with its resend button, the same on the sign-in and deletion pages. */
export function CodeField({
  id,
  ariaLabel,
  inputRef,
  value,
  disabled,
  onChange,
  onKeyDown,
  buttonLabel,
  buttonEnabled,
  onSendCode,
}: {
  id?: string;
  ariaLabel?: string;
  /**
   * Lets the page move focus into the field, for example from the phone field on Enter.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  value: string;
  disabled: boolean;
  /**
   * Receives the filtered text, never the raw input: "12a3 4567" arrives as "123456".
   */
  onChange: (code: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
  buttonLabel: string;
  /**
   * Separate from disabled, because during the countdown the button is off while the code can
   * still be typed.
   */
  buttonEnabled: boolean;
  onSendCode: () => void;
}) {
  return (
    <InputBox trailing={<CodeButton label={buttonLabel} enabled={buttonEnabled} onPressed={onSendCode} />}>
      <input
        id={id}
        aria-label={ariaLabel}
        ref={inputRef}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        placeholder="请输入验证码"
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(digitsOnly(event.target.value, 6))}
        onKeyDown={onKeyDown}
        style={inputCss}
      />
    </InputBox>
  );
}
