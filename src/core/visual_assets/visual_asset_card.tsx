/*
 * Draws one catalogue entry in one of three layouts chosen by `size`. The entry's tone is turned
 * into a ground and a foreground colour first, and each layout derives its border, circle and
 * badge tints from those two. A shared helper draws the icon circle, so the layouts differ only in
 * its diameter, fill and icon size. The component keeps no state: the same props give the same
 * block.
 */
import { legibleTextColor } from '../theme/legible_text';
import { AppColors, AppTextStyles, textCss, withOpacity } from '../theme/app_theme';
import { visualAssetToneColors, type VisualAsset, type VisualAssetCardSize } from './visual_asset_catalog';

export interface VisualAssetCardProps {
  asset: VisualAsset;
  size: VisualAssetCardSize;
}

// The tinted grounds are no darker than the divider: the grey's legible shade on it reads on every tone.
const compactSubtitleColor = legibleTextColor(AppColors.muted, AppColors.divider);

/** A catalogue entry drawn as an illustration block: an icon in a tinted circle with its texts. */
export function VisualAssetCard({ asset, size }: VisualAssetCardProps) {
  const { background, foreground } = visualAssetToneColors(asset.tone);
  // The capital letter is needed, since JSX reads a plain lower-case tag as a DOM element.
  const Icon = asset.icon;
  // `flex: 'none'` keeps the circle round when a long title presses on it in a row. The icon is
  // hidden from screen readers because the texts beside it carry the meaning.
  const circle = (diameter: number, fill: string, iconSize: number) => (
    <div
      style={{
        width: diameter,
        height: diameter,
        flex: 'none',
        borderRadius: '50%',
        backgroundColor: fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon size={iconSize} color={foreground} aria-hidden="true" />
    </div>
  );
  // An empty subtitle means none. Its element is then left out altogether, so the hero layout
  // keeps no stray 4 px margin under the title.
  const hasSubtitle = asset.subtitle !== '';

  // Text on the left, circle on the right. `minWidth: 0` lets the text column shrink below its
  // longest word, and `overflowWrap` then breaks that word instead of pushing the circle out. This
  // is the one layout that draws the badge; a badge on an entry shown in another size does not
  // appear.
  if (size === 'hero') {
    return (
      <div
        data-testid="visual-asset-card"
        style={{
          boxSizing: 'border-box',
          width: '100%',
          padding: 24,
          borderRadius: 20,
          backgroundColor: background,
          border: `1px solid ${withOpacity(foreground, 0.18)}`,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {asset.badge !== null && (
            <span
              style={{
                ...textCss(AppTextStyles.caption, { fontWeight: 600, color: foreground }),
                backgroundColor: withOpacity(foreground, 0.16),
                borderRadius: 999,
                padding: '2px 10px',
                marginBottom: 8,
              }}
            >
              {asset.badge}
            </span>
          )}
          <div style={{ ...textCss(AppTextStyles.largeTitle, { color: AppColors.ink }), overflowWrap: 'anywhere' }}>{asset.title}</div>
          {hasSubtitle && <div style={{ ...textCss(AppTextStyles.secondaryBody), marginTop: 4, overflowWrap: 'anywhere' }}>{asset.subtitle}</div>}
        </div>
        <div style={{ marginLeft: 16 }}>{circle(56, withOpacity(foreground, 0.16), 28)}</div>
      </div>
    );
  }

  // Circle first, then the texts, on the same ground and border as the hero but with tighter
  // spacing. The subtitle takes the precomputed legible shade because it is small text on a tinted
  // ground.
  if (size === 'compact') {
    return (
      <div
        data-testid="visual-asset-card"
        style={{
          boxSizing: 'border-box',
          width: '100%',
          padding: 16,
          borderRadius: 16,
          backgroundColor: background,
          border: `1px solid ${withOpacity(foreground, 0.18)}`,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        {circle(40, withOpacity(foreground, 0.16), 20)}
        <div style={{ flex: '1 1 0', minWidth: 0, marginLeft: 8 }}>
          <div style={{ ...textCss(AppTextStyles.title), overflowWrap: 'anywhere' }}>{asset.title}</div>
          {hasSubtitle && <div style={{ ...textCss(AppTextStyles.caption, { color: compactSubtitleColor }), overflowWrap: 'anywhere' }}>{asset.subtitle}</div>}
        </div>
      </div>
    );
  }

  // Reached by elimination for 'emptyState', so a size added to the type without a branch above
  // would be drawn this way too. The block has no ground of its own, which is why the tone's
  // background fills the circle here instead of the 0.16 tint.
  return (
    <div
      data-testid="visual-asset-card"
      style={{ boxSizing: 'border-box', width: '100%', padding: '32px 0', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      {circle(64, background, 30)}
      <div style={{ ...textCss(AppTextStyles.title), marginTop: 16, textAlign: 'center', overflowWrap: 'anywhere' }}>{asset.title}</div>
      {hasSubtitle && <div style={{ ...textCss(AppTextStyles.caption), textAlign: 'center', overflowWrap: 'anywhere' }}>{asset.subtitle}</div>}
    </div>
  );
}
