/*
 * Checks the quantity field in two layers: the text rule on its own, then the rendered editor with
 * its typing, stepper buttons, blur, ref handle and layout. The rendered tests go through mount,
 * which records what onChanged receives, so that each can compare the reports to the parent with
 * the text left in the field.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ItemQuantityEditor, type ItemQuantityEditorState } from './item_quantity_editor';

// mount looks the field up with getByRole, which throws on two matches, so one test's editor must
// be gone before the next is rendered.
afterEach(cleanup);

describe('ItemQuantityEditor.normalize', () => {
  // The digit pattern is tested before Number is applied, which would read 0x10 as 16 and 1e3 as
  // 1000. The upper bound is the largest safe integer: 9007199254740993 would be rounded to
  // 9007199254740992, so both give 1.
  it.each([
    ['', 1],
    ['   ', 1],
    ['5', 5],
    [' 12 ', 12],
    ['007', 7],
    ['+7', 7],
    ['0', 1],
    ['-3', 1],
    ['1.5', 1],
    ['0x10', 1],
    ['1e3', 1],
    ['abc', 1],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740992', 1],
    ['9007199254740993', 1],
    ['99999999999999999999999', 1],
  ])('%j gives %d', (text, quantity) => {
    expect(ItemQuantityEditor.normalize(text)).toBe(quantity);
  });
});

describe('ItemQuantityEditor', () => {
  function mount(quantity = 1, options: { label?: string; useCard?: boolean } = {}) {
    const onChanged = vi.fn<(value: number) => void>();
    const ref = createRef<ItemQuantityEditorState>();
    const view = render(<ItemQuantityEditor ref={ref} quantity={quantity} onChanged={onChanged} label={options.label} useCard={options.useCard ?? true} />);
    const field = screen.getByRole('textbox', { name: options.label ?? '数量' }) as HTMLInputElement;
    const rerender = (next: number) =>
      view.rerender(<ItemQuantityEditor ref={ref} quantity={next} onChanged={onChanged} label={options.label} useCard={options.useCard ?? true} />);
    return { onChanged, ref, field, rerender, reported: () => onChanged.mock.calls.map(([value]) => value) };
  }
  // The focus event comes first because the editor ignores a new quantity from its parent only
  // while it is focused.
  const type = (field: HTMLInputElement, value: string) => {
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value } });
  };

  // Blur reports even when the value was already reported while typing: 007 gives 7 on input and 7
  // again on leaving, when the text also settles to 7. A cleared field reports nothing until blur
  // and then becomes 1, not the 3 it started with.
  it.each([
    ['cleared and left', '', [], [1], '1'],
    ['"0" typed', '0', [], [1], '1'],
    ['"007" typed', '007', [7], [7, 7], '7'],
    ['a digit string past the exact integers', '9007199254740993', [], [1], '1'],
    ['"1a2" pasted', '1a2', [12], [12, 12], '12'],
  ])('%s: reports %j while typing, then %j, leaving %j', (_case, typed, whileTyping, afterBlur, text) => {
    const { field, reported } = mount(3);
    type(field, typed);
    expect(reported()).toEqual(whileTyping);
    expect(field.value).toBe(typed.replace(/[^0-9]/g, ''));
    fireEvent.blur(field);
    expect(reported()).toEqual(afterBlur);
    expect(field.value).toBe(text);
  });

  it.each([
    ['−', '1', [], '1'],
    ['−', '', [], ''],
    ['−', '2', [1], '1'],
    ['+', '', [2], '2'],
    ['+', '41', [42], '42'],
    ['+', '9007199254740991', [], '9007199254740991'],
  ])('%s on %j reports %j and shows %j', (button, start, reported, text) => {
    const editor = mount(5);
    type(editor.field, start);
    // Typing the start text may have reported already; clearing leaves just what the click
    // reports. An empty field counts as 1, so plus gives 2 and minus returns early with the text
    // still empty.
    editor.onChanged.mockClear();
    fireEvent.click(screen.getByRole('button', { name: button === '+' ? '增加数量' : '减少数量' }));
    expect(editor.reported()).toEqual(reported);
    expect(editor.field.value).toBe(text);
  });

  it('starts from the normalised quantity without reporting it', () => {
    const { field, reported } = mount(0);
    expect(field.value).toBe('1');
    expect(reported()).toEqual([]);
  });

  it('resolveQuantity commits an empty field to 1 and reports it', () => {
    const { field, ref, reported } = mount(4);
    type(field, '');
    let resolved = 0;
    // The commit sets state outside a fired event, so act is needed for the new text to be in the
    // field when it is checked.
    act(() => {
      resolved = ref.current!.resolveQuantity();
    });
    expect(resolved).toBe(1);
    expect(field.value).toBe('1');
    expect(reported()).toEqual([1]);
  });

  it('keeps the typed text when the parent changes the quantity during typing, and takes it unnormalised otherwise', () => {
    const { field, rerender } = mount(2);
    type(field, '12');
    rerender(9);
    expect(field.value).toBe('12');
    // Ends the typing, so that the next quantity is taken over. The 0 then appears as it is,
    // because normalising applies to the initial text and to commits, not to a later change from
    // the parent.
    fireEvent.blur(field);
    rerender(0);
    expect(field.value).toBe('0');
    rerender(6);
    expect(field.value).toBe('6');
  });

  it('lays out with a caption in a card, or centred in its own box', () => {
    mount(1, { label: '数量', useCard: true });
    expect(screen.getByText('数量')).toBeTruthy();
    expect(screen.queryByTestId('item-quantity-editor-box')).toBeNull();
    cleanup();
    mount(1, { useCard: false });
    expect(screen.getByTestId('item-quantity-editor-box').firstElementChild?.getAttribute('style')).toContain('justify-content: center');
  });
});
