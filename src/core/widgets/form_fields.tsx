import { useId, type ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';
import { formFieldProps, type FormFieldFocus } from './form_field_reveal';
import { InputBox, inputCss } from './input_box';
import { SectionHeader } from './section_header';
import { useControllerText, type TextEditingController } from './text_editing_controller';

// The fields of the gear forms: the add forms' sections and their framed text
// fields (the add-item and add-bag pages), and the bordered field of the edit
// sheets (a bag's and an item's). Each writes what is typed into the
// controller its caller owns.

/** The add forms' framed box around one input field. */
export function FormInputBox({ children }: { children: ReactNode }) {
  return (
    <div
      className="input-box"
      style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0, minHeight: 48, padding: '0 16px', boxSizing: 'border-box', borderRadius: 14, border: `1px solid ${AppColors.line}`, backgroundColor: AppColors.paper }}
    >
      {children}
    </div>
  );
}

export interface TextFieldProps {
  controller: TextEditingController;
  hint: string;
  /** The accessible name; the hint when absent. */
  label?: string;
  inputMode?: 'text' | 'decimal';
  multiline?: boolean;
  prefix?: string;
  onSubmit?: () => void;
  /** The most characters the field takes; unlimited when absent. */
  maxLength?: number;
}

/** A one-line (or up to four-line) field that writes what is typed into its controller. */
export function TextField({ controller, hint, label, inputMode = 'text', multiline = false, prefix, onSubmit, maxLength }: TextFieldProps) {
  const text = useControllerText(controller);
  const css = { ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '12px 0', fontFamily: 'inherit' } as const;
  return (
    <FormInputBox>
      {prefix !== undefined && <span style={textCss(AppTextStyles.body)}>{prefix}</span>}
      {multiline ? (
        <textarea aria-label={label ?? hint} placeholder={hint} rows={4} maxLength={maxLength} value={text} onChange={(event) => controller.setText(event.target.value)} style={{ ...css, resize: 'none' }} />
      ) : (
        <input
          type="text"
          inputMode={inputMode}
          enterKeyHint={onSubmit ? 'done' : undefined}
          aria-label={label ?? hint}
          placeholder={hint}
          maxLength={maxLength}
          value={text}
          onChange={(event) => controller.setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && onSubmit) {
              event.preventDefault();
              onSubmit();
            }
          }}
          style={css}
        />
      )}
    </FormInputBox>
  );
}

export interface FormSectionProps {
  title: string;
  hint?: string;
  children?: ReactNode;
  testId?: string;
  /** The form field the section holds, for a refusal to bring to the user. */
  field?: string;
  fieldFocus?: FormFieldFocus;
}

/** One titled section of an add form, with its optional hint under the title. */
export function FormSection({ title, hint, children, testId, field, fieldFocus }: FormSectionProps) {
  return (
    <section data-testid={testId} aria-label={title} {...(field === undefined ? {} : formFieldProps(field, fieldFocus))} style={{ display: 'flex', flexDirection: 'column', gap: 10, minWidth: 0 }}>
      <SectionHeader title={title} />
      {hint !== undefined && <div style={textCss(AppTextStyles.caption)}>{hint}</div>}
      {children}
    </section>
  );
}

/** Which keyboard a field asks for; plain text when absent. */
export type BagEditKeyboardType = 'text' | 'number' | 'decimal';

export interface BagEditInputFieldProps {
  controller: TextEditingController;
  hintText: string;
  errorText?: string | null | undefined;
  onChanged?: ((text: string) => void) | undefined;
  onSubmitted?: ((text: string) => void) | undefined;
  keyboardType?: BagEditKeyboardType | null | undefined;
  /** Shown before the text, such as "¥ ". */
  prefixText?: string | null | undefined;
  /** The field's name for assistive technology; the hint when absent. */
  label?: string | undefined;
}

/** The bordered field of the bag and item edit sheets, with the error line under it while its entry is refused. */
export function BagEditInputField({ controller, hintText, errorText, onChanged, onSubmitted, keyboardType, prefixText, label }: BagEditInputFieldProps) {
  const text = useControllerText(controller);
  const errorId = useId();
  const hasError = errorText !== null && errorText !== undefined;
  const inputMode = keyboardType === 'decimal' ? 'decimal' : keyboardType === 'number' ? 'numeric' : 'text';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
      <InputBox
        invalid={hasError}
        leading={
          prefixText !== null && prefixText !== undefined && prefixText !== '' ? (
            <span aria-hidden="true" style={{ ...textCss(AppTextStyles.body), whiteSpace: 'pre', flex: 'none', marginRight: -4 }}>
              {prefixText}
            </span>
          ) : null
        }
      >
        <input
          type="text"
          inputMode={inputMode}
          enterKeyHint="done"
          aria-label={label ?? hintText}
          aria-invalid={hasError}
          aria-describedby={hasError ? errorId : undefined}
          placeholder={hintText}
          value={text}
          onChange={(event) => {
            controller.setText(event.target.value);
            onChanged?.(event.target.value);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || onSubmitted === undefined) return;
            event.preventDefault();
            onSubmitted(controller.text);
          }}
          style={inputCss}
        />
      </InputBox>
      {hasError && (
        <div id={errorId} style={textCss(AppTextStyles.caption, { color: AppColors.error })}>
          {errorText}
        </div>
      )}
    </div>
  );
}
