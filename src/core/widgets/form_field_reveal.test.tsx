/*
 * Checks that revealing a named field scrolls to its box, moves the focus and reports whether the
 * field was found. One fixed form supplies four boxes, each taking the control search down a
 * different path. A stub in place of scrollIntoView writes its calls into `scrolled`, which starts
 * empty for each test, so a test can compare the whole list.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formFieldProps, revealFormField } from './form_field_reveal';

// jsdom has no scrolling: the box's scrollIntoView is recorded instead.
let scrolled: { box: Element; options: unknown }[];
beforeEach(() => {
  scrolled = [];
  // A plain function, not an arrow: `this` has to be the element the method was called on, or the
  // record could not name the box.
  Element.prototype.scrollIntoView = vi.fn(function (this: Element, options?: unknown) {
    scrolled.push({ box: this, options });
  });
});
afterEach(() => {
  cleanup();
  // The stub sits on a prototype shared by all elements, and cleanup only unmounts what was
  // rendered, so it is removed by hand.
  delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
});

/**
 * In the types box the disabled button comes first and must be passed over for 背包. The quantity
 * box is marked 'entry', so its input wins over the button before it. The models box has no
 * control and takes the focus itself.
 */
function Form() {
  return (
    <form data-testid="form">
      <section {...formFieldProps('name')} data-testid="name-box">
        <label>
          名称
          <input aria-label="名称" />
        </label>
      </section>
      <div {...formFieldProps('types')} data-testid="types-box">
        <button type="button" disabled>
          停用
        </button>
        <button type="button">背包</button>
        <input aria-label="新增类型" />
      </div>
      <div {...formFieldProps('quantity', 'entry')} data-testid="quantity-box">
        <button type="button">减少</button>
        <input aria-label="数量" />
      </div>
      <div {...formFieldProps('models')} data-testid="models-box">
        加载中
      </div>
    </form>
  );
}

describe('revealFormField', () => {
  // The last column holds functions because the table is built before anything is rendered, when
  // no element could be found yet.
  it.each([
    ['name', 'name-box', () => screen.getByRole('textbox', { name: '名称' })],
    ['types', 'types-box', () => screen.getByRole('button', { name: '背包' })],
    ['quantity', 'quantity-box', () => screen.getByRole('textbox', { name: '数量' })],
    ['models', 'models-box', () => screen.getByTestId('models-box')],
  ])('field "%s": its box is scrolled to the middle and the focus goes to its first usable control', (name, boxId, focused) => {
    render(<Form />);
    expect(revealFormField(screen.getByTestId('form'), name)).toBe(true);
    expect(scrolled).toEqual([{ box: screen.getByTestId(boxId), options: { block: 'center', behavior: 'smooth' } }]);
    expect(document.activeElement).toBe(focused());
  });

  it('a field the form does not show, or no form, reveals nothing', () => {
    render(<Form />);
    expect(revealFormField(screen.getByTestId('form'), 'price')).toBe(false);
    expect(revealFormField(null, 'name')).toBe(false);
    // The refusal comes before any scroll or focus call, so the focus is still on the body, where
    // it rests when no element holds it.
    expect(scrolled).toEqual([]);
    expect(document.activeElement).toBe(document.body);
  });
});
