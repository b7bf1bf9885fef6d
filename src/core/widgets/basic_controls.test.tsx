/*
 * Renders the card, button and section header into jsdom and checks what a user or the layout
 * depends on: inline styles, roles, the disabled state and calls to the action. Elements are found
 * by role or test id, and colours are compared as strings after the palette's hex values pass
 * through `rgb`. Every test renders its own tree, which is unmounted afterwards so that role
 * queries meet only the current test's elements.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from '../theme/app_theme';
import { QuorvelButton } from './quorvel_button';
import { QuorvelCard } from './quorvel_card';
import { SectionHeader } from './section_header';

afterEach(cleanup);

// jsdom reports colours as rgb(); the palette is hex.
function rgb(hex: string): string {
  // `slice(1)` drops the `#`; the shifts then pick out one byte each, so `#E8E1D4` becomes
  // `rgb(232, 225, 212)`. The spacing after the commas matters, because the result is compared as
  // a plain string.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('QuorvelCard', () => {
  it('pads 16 on paper by default, and an explicit zero padding lets the child touch the border', () => {
    render(
      <>
        <QuorvelCard testId="plain">a</QuorvelCard>
        <QuorvelCard testId="tight" padding={0} backgroundColor="#E8E1D4">
          b
        </QuorvelCard>
      </>,
    );
    const plain = screen.getByTestId('plain');
    expect(plain.style.backgroundColor).toBe(rgb(AppColors.paper));
    expect(plain.style.borderRadius).toBe('16px');
    // Padding sits on the card's first child, while colour and radius sit on the outer element.
    expect((plain.firstElementChild as HTMLElement).style.padding).toBe('16px');
    const tight = screen.getByTestId('tight');
    expect(tight.style.backgroundColor).toBe(rgb('#E8E1D4'));
    // Zero must survive as a real value: a falsy check in place of a default would bring back 16px
    // here.
    expect((tight.firstElementChild as HTMLElement).style.padding).toBe('0px');
  });

  it('is a button only with an action', () => {
    const onTap = vi.fn();
    render(
      <>
        <QuorvelCard onTap={onTap}>tap me</QuorvelCard>
        <QuorvelCard>inert</QuorvelCard>
      </>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button'));
    // `fireEvent.keyDown` dispatches just the key event and jsdom makes no click from it, so the
    // second call counted below has to come from the card's own key handling.
    fireEvent.keyDown(screen.getByRole('button'), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('QuorvelButton', () => {
  it.each(['primary', 'secondary'] as const)('without an action the %s button is disabled in the line and muted colours', (variant) => {
    render(<QuorvelButton label="保存" variant={variant} />);
    const button = screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.style.backgroundColor).toBe(rgb(AppColors.line));
    expect(button.style.color).toBe(rgb(AppColors.muted));
  });

  it('fills with the variant colour, calls its action and expands on request', () => {
    const onPressed = vi.fn();
    render(
      <>
        <QuorvelButton label="确定" onPressed={onPressed} expand />
        <QuorvelButton label="取消" onPressed={onPressed} variant="secondary" />
      </>,
    );
    const primary = screen.getByRole('button', { name: '确定' });
    expect(primary.style.backgroundColor).toBe(rgb(AppColors.primary));
    expect(primary.style.width).toBe('100%');
    expect(screen.getByRole('button', { name: '取消' }).style.backgroundColor).toBe(rgb(AppColors.secondary));
    fireEvent.click(primary);
    // Both buttons share one mock but a single one is clicked, so one call also shows that
    // rendering by itself triggers nothing.
    expect(onPressed).toHaveBeenCalledOnce();
  });
});

describe('SectionHeader', () => {
  it('lets the title take the free width, with or without a trailing control', () => {
    render(
      <>
        <SectionHeader title="最近物品" trailing={<a href="#all">查看全部</a>} />
        <SectionHeader title="一个很长很长的分区标题" />
      </>,
    );
    expect(screen.getByRole('heading', { name: '最近物品' }).style.flex).toBe('1 1 0px');
    expect(screen.getByRole('link', { name: '查看全部' })).toBeTruthy();
    // With no trailing control the heading is its parent's sole child, so no empty slot takes up
    // width.
    expect(screen.getByRole('heading', { name: '一个很长很长的分区标题' }).parentElement?.children).toHaveLength(1);
  });
});
