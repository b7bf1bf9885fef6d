/*
 * Checks the hook through a probe that prints its value as text, first with no visual viewport and
 * then with a fake one put on the window. Each resize runs inside act, so the probe has rendered
 * again before its text is read.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useKeyboardInset } from './keyboard_inset';

function Probe() {
  return <output>{useKeyboardInset()}</output>;
}

/** A visual viewport as a phone browser reports it; jsdom has none. */
class FakeVisualViewport extends EventTarget {
  height = window.innerHeight;
  offsetTop = 0;
  resize(height: number, offsetTop = 0) {
    this.height = height;
    this.offsetTop = offsetTop;
    // Both fields are set before the event goes out, because the hook's listener reads them during
    // the dispatch.
    this.dispatchEvent(new Event('resize'));
  }
}

afterEach(() => {
  cleanup();
  // Deleting works only because the test defines the property as configurable.
  Reflect.deleteProperty(window, 'visualViewport');
});

describe('useKeyboardInset', () => {
  it('is 0 without a visual viewport', () => {
    render(<Probe />);
    expect(screen.getByRole('status').textContent).toBe('0');
  });

  it('follows the part of the layout viewport the keyboard covers', () => {
    const viewport = new FakeVisualViewport();
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    render(<Probe />);
    const inset = () => screen.getByRole('status').textContent;
    expect(inset()).toBe('0');
    act(() => viewport.resize(window.innerHeight - 300));
    expect(inset()).toBe('300');
    // The visual viewport scrolled up inside the layout one: less is covered below it.
    act(() => viewport.resize(window.innerHeight - 300, 120));
    // 300 px are missing from the height and 120 of them lie above the visual viewport, so 300 -
    // 120 = 180 remain.
    expect(inset()).toBe('180');
    act(() => viewport.resize(window.innerHeight));
    expect(inset()).toBe('0');
  });
});
