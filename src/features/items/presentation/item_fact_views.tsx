import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';

// The labelled values the item page, its delete question and its move sheet
// show the same way.

/** A label with its value under it. */
export function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
      <span style={textCss(AppTextStyles.caption)}>{label}</span>
      <span style={{ ...textCss(AppTextStyles.body), overflowWrap: 'anywhere' }}>{value}</span>
    </div>
  );
}

/** A label over its zone names as small pills that wrap. */
export function ZoneTagsFact({ label, names }: { label: string; names: readonly string[] }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
      <span style={textCss(AppTextStyles.caption)}>{label}</span>
      <ul aria-label={label} style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: 0, padding: 0, listStyle: 'none' }}>
        {names.map((name, index) => (
          <li
            key={`${index}-${name}`}
            data-testid="zone-tag"
            style={{ ...textCss(AppTextStyles.caption, { color: AppColors.ink }), padding: '2px 10px', borderRadius: 999, backgroundColor: AppColors.divider }}
          >
            {name}
          </li>
        ))}
      </ul>
    </div>
  );
}
