import type { CSSProperties } from 'react';

// The app's one light theme. Screens and the shared controls name colours and
// text sizes by role; the values live only here.

export const AppColors = {
  /** Olive: primary buttons, selected states, the NFC bound state, the item-count tag. */
  primary: '#5C6B45',
  /** Sand: secondary buttons, the trip-plan tag; as text it takes its legible shade (legible_text.ts). */
  secondary: '#A68B6B',
  ink: '#2B2B28',
  muted: '#6B6B66',
  paper: '#FCFAF6',
  canvas: '#F5F0E7',
  line: '#D6CFC3',
  divider: '#E4DDD2',
  error: '#9E4A4A',
} as const;

export type AppColorRole = keyof typeof AppColors;

/**
 * Colours of single places outside the palette's roles: the grounds and
 * letters that one kind of widget needs and no role names. Screens name them
 * here rather than writing the value in place.
 */
export const AppAccentColors = {
  /** A confirmation that worked: a recognised code, a trip behind the user. */
  success: '#3F7A4A',
  /** The ground of the date wheels, a touch lighter than the canvas. */
  wheelGround: '#F8F4EC',
  /** Letters laid over a photo. */
  onImage: '#FFFFFF',
  /** Small texts on the bag diagram's tinted tiles: darker than the olive and the grey, so they read on the tints at 7 to 12 px. */
  diagramAccentText: '#3F4A2F',
  diagramZoneText: '#55554F',
  diagramSizeText: '#3A3A36',
} as const;

/** A palette colour (written "#RRGGBB") at the given opacity from 0 to 1, as CSS rgba(). */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex);
  if (!match) throw new TypeError(`not an opaque #RRGGBB colour: ${hex}`);
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => parseInt(part ?? '0', 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * The CSS font stack every text uses. Canvas text measurement takes the same
 * string, so a measured chip is as wide as the drawn one.
 */
export const appFontFamily =
  'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif';

export interface AppTextStyle {
  /** px */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  readonly color: string;
}

export const AppTextStyles = {
  headline: { fontSize: 28, fontWeight: 600, lineHeight: 1.3, color: AppColors.ink },
  largeTitle: { fontSize: 20, fontWeight: 600, lineHeight: 1.35, color: AppColors.ink },
  title: { fontSize: 16, fontWeight: 500, lineHeight: 1.4, color: AppColors.ink },
  body: { fontSize: 15, fontWeight: 400, lineHeight: 1.5, color: AppColors.ink },
  secondaryBody: { fontSize: 14, fontWeight: 400, lineHeight: 1.5, color: AppColors.muted },
  buttonLabel: { fontSize: 15, fontWeight: 600, lineHeight: 1.2, color: AppColors.paper },
  /** Used by the controls; not one of the theme's text styles. */
  caption: { fontSize: 12, fontWeight: 400, lineHeight: 1.4, color: AppColors.muted },
} as const satisfies Record<string, AppTextStyle>;

export type AppTextRole = keyof typeof AppTextStyles;

/** The CSS of a text style, with the app's font; `overrides` replace single values. */
export function textCss(style: AppTextStyle, overrides: Partial<AppTextStyle> = {}): CSSProperties {
  const merged = { ...style, ...overrides };
  return {
    fontFamily: appFontFamily,
    fontSize: merged.fontSize,
    fontWeight: merged.fontWeight,
    lineHeight: merged.lineHeight,
    color: merged.color,
  };
}

export interface AppThemeData {
  readonly brightness: 'light';
  readonly fontFamily: string;
  readonly colorScheme: {
    readonly primary: string;
    readonly secondary: string;
    readonly error: string;
    readonly surface: string;
    readonly onPrimary: string;
    readonly onSecondary: string;
    readonly onError: string;
    readonly onSurface: string;
  };
  readonly scaffoldBackground: string;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleStyle: AppTextStyle;
  };
  readonly card: {
    readonly color: string;
    readonly elevation: number;
    readonly borderRadius: number;
    /** Drawn inside the card's edge. */
    readonly borderWidth: number;
    readonly borderColor: string;
  };
  readonly divider: { readonly color: string; readonly thickness: number };
  readonly navigationBar: {
    readonly background: string;
    readonly indicatorColor: string;
    readonly labelStyle: AppTextStyle;
    readonly selectedLabelColor: string;
    readonly iconColor: string;
    readonly selectedIconColor: string;
  };
  /** The type scale without the caption, which only the controls use. */
  readonly textTheme: {
    readonly headline: AppTextStyle;
    readonly largeTitle: AppTextStyle;
    readonly title: AppTextStyle;
    readonly body: AppTextStyle;
    readonly secondaryBody: AppTextStyle;
    readonly buttonLabel: AppTextStyle;
  };
}

const light: AppThemeData = {
  brightness: 'light',
  fontFamily: appFontFamily,
  colorScheme: {
    primary: AppColors.primary,
    secondary: AppColors.secondary,
    error: AppColors.error,
    surface: AppColors.paper,
    onPrimary: AppColors.paper,
    onSecondary: AppColors.paper,
    onError: AppColors.paper,
    onSurface: AppColors.ink,
  },
  scaffoldBackground: AppColors.canvas,
  appBar: {
    background: AppColors.canvas,
    foreground: AppColors.ink,
    elevation: 0,
    centerTitle: true,
    titleStyle: AppTextStyles.title,
  },
  card: { color: AppColors.paper, elevation: 0, borderRadius: 12, borderWidth: 1, borderColor: AppColors.line },
  divider: { color: AppColors.divider, thickness: 1 },
  navigationBar: {
    background: AppColors.canvas,
    indicatorColor: withOpacity(AppColors.primary, 0.12),
    labelStyle: AppTextStyles.caption,
    selectedLabelColor: AppColors.primary,
    iconColor: AppColors.muted,
    selectedIconColor: AppColors.primary,
  },
  textTheme: {
    headline: AppTextStyles.headline,
    largeTitle: AppTextStyles.largeTitle,
    title: AppTextStyles.title,
    body: AppTextStyles.body,
    secondaryBody: AppTextStyles.secondaryBody,
    buttonLabel: AppTextStyles.buttonLabel,
  },
};

export const AppTheme = { light } as const;

/** Text cut to one line with an ellipsis. */
export const singleLineCss: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/** Text cut to at most `lines` lines with an ellipsis; long unbroken words break instead of overflowing. */
export function clampLinesCss(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
    minWidth: 0,
  };
}
