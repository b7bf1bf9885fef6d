/*
 * Renders the illustration card in its three sizes with catalogue entries and checks the texts,
 * the icon and the centring that each layout gives.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { findVisualAssetByKind, type VisualAsset } from './visual_asset_catalog';
import { VisualAssetCard } from './visual_asset_card';

// getByTestId throws on more than one match, so a card left from an earlier test would break the
// next.
afterEach(cleanup);

function asset(kind: Parameters<typeof findVisualAssetByKind>[0]): VisualAsset {
  const found = findVisualAssetByKind(kind);
  if (!found) throw new Error(`no asset of kind ${kind}`);
  return found;
}

describe('VisualAssetCard', () => {
  it('shows only the title beside the icon when a compact card has no subtitle', () => {
    // The spread makes a copy with an empty subtitle and leaves the shared catalogue entry as it
    // was.
    render(<VisualAssetCard asset={{ ...asset('profileGuest'), subtitle: '' }} size="compact" />);
    const card = screen.getByTestId('visual-asset-card');
    expect(card.textContent).toBe('未登录');
    expect(card.querySelectorAll('svg')).toHaveLength(1);
  });

  it('shows the badge, title and subtitle in the hero size', () => {
    render(<VisualAssetCard asset={asset('productRecommendation')} size="hero" />);
    // textContent joins badge, title and subtitle in document order with nothing between them, so
    // this also fixes their order.
    expect(screen.getByTestId('visual-asset-card').textContent).toBe('Demo 推荐适合你的收纳搭配根据你的包具与物品，推荐可能需要的装备');
  });

  it('centres the empty state', () => {
    render(<VisualAssetCard asset={asset('emptyBag')} size="emptyState" />);
    expect(screen.getByText('还没有包具').style.textAlign).toBe('center');
    expect(screen.getByText('添加第一个包具，开始搭建你的数字收纳空间')).toBeTruthy();
  });
});
