import { useCallback, useRef, type RefObject } from 'react';

// A refusal that names one field of a form ("请选择包具类型" under the bag
// types, "以克为单位时请输入整数" under the weight) brings that field to the
// user: on a long form the field can be far above the save button, and the
// message alone does not say where to look. Each form marks the box of such a
// field with `formFieldProps`, and its refusals call `revealFormField`.

const fieldAttribute = 'data-form-field';
const focusAttribute = 'data-form-field-focus';

/**
 * Where the focus goes in a field's box: its first control ("first", the
 * default: a chip of a choice, a text field), or its first text entry
 * ("entry": the number of a quantity stepper rather than its minus button).
 */
export type FormFieldFocus = 'first' | 'entry';

/** Marks an element as the box of the form field `name` (label, control and error text). */
export function formFieldProps(name: string, focus: FormFieldFocus = 'first'): Record<string, string> {
  return focus === 'first' ? { [fieldAttribute]: name } : { [fieldAttribute]: name, [focusAttribute]: focus };
}

const controls = 'input, textarea, select, button, [tabindex]';
const entries = 'input, textarea, select';

function focusableIn(box: HTMLElement, selector: string): HTMLElement | null {
  const usable = (element: HTMLElement) => !element.matches(':disabled') && element.tabIndex >= 0 && !element.closest('[hidden], [inert]');
  return Array.from(box.querySelectorAll<HTMLElement>(selector)).find(usable) ?? null;
}

/**
 * Scrolls the box of field `name` inside `form` to the middle of its scroll
 * view and puts the focus in it; false when the form shows no such field.
 */
export function revealFormField(form: ParentNode | null | undefined, name: string): boolean {
  const box = Array.from(form?.querySelectorAll<HTMLElement>(`[${fieldAttribute}]`) ?? []).find((element) => element.getAttribute(fieldAttribute) === name);
  if (box === undefined) return false;
  const target = (box.getAttribute(focusAttribute) === 'entry' ? focusableIn(box, entries) : null) ?? focusableIn(box, controls);
  // The middle keeps the field clear of a sticky save bar at the bottom and the page bar at the top.
  if (typeof box.scrollIntoView === 'function') box.scrollIntoView({ block: 'center', behavior: 'smooth' });
  if (target !== null) {
    target.focus({ preventScroll: true });
  } else {
    // A field without a control of its own (a list still loading) still takes the focus, so a screen reader reads it.
    box.tabIndex = -1;
    box.focus({ preventScroll: true });
  }
  return true;
}

/** A form's root (give `formRef` to the element around its fields) and its `reveal`. */
export function useFormFieldReveal<E extends HTMLElement = HTMLDivElement>(): { formRef: RefObject<E | null>; reveal: (name: string) => boolean } {
  const formRef = useRef<E | null>(null);
  const reveal = useCallback((name: string) => revealFormField(formRef.current, name), []);
  return { formRef, reveal };
}
