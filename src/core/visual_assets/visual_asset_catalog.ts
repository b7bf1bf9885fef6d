/*
 * Holds the texts, icons and tones of the app's built-in illustration blocks as fixed data. A page
 * looks its entry up by kind and hands it to the card, which asks for the colours of the entry's
 * tone when it draws. Entries name a tone and not a colour, so a palette change stays in one
 * function. Nothing here changes at run time.
 */
import { Backpack, Headset, ListChecks, MountainSnow, Mountain, Package, ShoppingBag, SmartphoneNfc, Sparkles, Trees, User, type LucideIcon } from 'lucide-react';
import { AppColors, withOpacity } from '../theme/app_theme';

// The built-in illustration blocks of empty lists, the NFC scan page and the
// signed-out profile card: one entry per place.

export type VisualAssetKind =
  | 'homeHero'
  | 'nfcGuide'
  | 'shopHero'
  | 'profileGuest'
  | 'emptyBag'
  | 'emptyItem'
  | 'emptyChecklist'
  | 'emptyCart'
  | 'serviceHelp'
  | 'outdoorScene'
  | 'productRecommendation';

/**
 * Names a pair of colours; visualAssetToneColors turns it into the actual values.
 */
export type VisualAssetTone = 'olive' | 'sand' | 'charcoal' | 'neutral';

/**
 * Chosen by the place that draws the card and not stored in the entry, so one entry can be shown
 * in several sizes.
 */
export type VisualAssetCardSize = 'hero' | 'compact' | 'emptyState';

/**
 * One illustration block. The fields are read-only because every page shares the same objects; to
 * vary one, spread it into a copy.
 */
export interface VisualAsset {
  /**
   * A readable id of the entry. The lookup below goes by `kind` and does not use it.
   */
  readonly key: string;
  readonly kind: VisualAssetKind;
  readonly title: string;
  /**
   * An empty string means no subtitle, and the card then leaves that line out.
   */
  readonly subtitle: string;
  readonly icon: LucideIcon;
  readonly tone: VisualAssetTone;
  /**
   * Null means no badge. The test is for null alone, so an empty string would still draw an empty
   * pill in the hero size.
   */
  readonly badge: string | null;
  /** For the people maintaining the catalogue; never shown. */
  readonly usageNote: string;
}

/**
 * The background is the ground of the card, or of the circle in the empty state. The foreground
 * colours the icon and is thinned by the card for borders and tints, so it is given at full
 * strength.
 */
export interface VisualAssetToneColors {
  readonly background: string;
  readonly foreground: string;
}

export function visualAssetToneColors(tone: VisualAssetTone): VisualAssetToneColors {
  // There is no default branch on purpose of type checking: with strict null checks, a tone added
  // to the union without a case here fails to compile.
  switch (tone) {
    case 'olive':
      // The ground is the foreground colour at a tenth of its strength, so both stay in one hue.
      return { background: withOpacity(AppColors.primary, 0.1), foreground: AppColors.primary };
    case 'sand':
      return { background: withOpacity(AppColors.secondary, 0.14), foreground: AppColors.secondary };
    case 'charcoal':
      return { background: withOpacity(AppColors.ink, 0.06), foreground: AppColors.ink };
    case 'neutral':
      // Two separate palette colours here, where the other tones thin a single one.
      return { background: AppColors.divider, foreground: AppColors.muted };
  }
}

/**
 * Order matters only if two entries share a kind, as the lookup takes the first and the later one
 * would never be found. The type does not demand an entry for each kind, so removing one still
 * compiles and its lookup gives null.
 */
export const visualAssetCatalog: readonly VisualAsset[] = [
  {
    key: 'home-hero-default',
    kind: 'homeHero',
    title: '整理好装备，安心出发',
    subtitle: '收纳有序，出行更自由',
    icon: MountainSnow,
    tone: 'olive',
    badge: null,
    usageNote: '首页顶部品牌 Hero 区域',
  },
  {
    key: 'nfc-guide-default',
    kind: 'nfcGuide',
    title: '靠近卡片，一触即达',
    subtitle: '把手机靠近 QUORVEL NFC 卡片，即可查看这个包具',
    icon: SmartphoneNfc,
    tone: 'olive',
    badge: null,
    usageNote: 'NFC 扫描页引导视觉，不出现 NDEF / UID 等技术词',
  },
  {
    key: 'shop-hero-default',
    kind: 'shopHero',
    title: '为下一次出发准备',
    subtitle: '官方收纳装备 · 防水包具 · 出行搭配',
    icon: Mountain,
    tone: 'charcoal',
    badge: null,
    usageNote: '商城首页顶部 Hero / Banner 区域',
  },
  {
    key: 'profile-guest-default',
    kind: 'profileGuest',
    title: '未登录',
    subtitle: '登录后查看你的包具、物品、订单和 QUORVEL 装备档案',
    icon: User,
    tone: 'neutral',
    badge: null,
    usageNote: '我的页面未登录 Demo 状态顶部名片',
  },
  {
    key: 'empty-bag-default',
    kind: 'emptyBag',
    title: '还没有包具',
    subtitle: '添加第一个包具，开始搭建你的数字收纳空间',
    icon: Backpack,
    tone: 'sand',
    badge: null,
    usageNote: '我的包具页空状态（无搜索 / 筛选条件时）',
  },
  {
    key: 'empty-item-default',
    kind: 'emptyItem',
    title: '还没有物品',
    subtitle: '添加物品后，可以随时在这里查看和整理',
    icon: Package,
    tone: 'sand',
    badge: null,
    usageNote: '我的物品页空状态',
  },
  {
    key: 'empty-checklist-default',
    kind: 'emptyChecklist',
    title: '还没有出行清单',
    subtitle: '新建一份清单，出发前逐项检查不遗漏',
    icon: ListChecks,
    tone: 'sand',
    badge: null,
    usageNote: '出行清单列表页空状态',
  },
  {
    key: 'empty-cart-default',
    kind: 'emptyCart',
    title: '购物车还是空的',
    subtitle: '去挑选一些趁手的户外装备吧',
    icon: ShoppingBag,
    tone: 'sand',
    badge: null,
    usageNote: '购物车页空状态',
  },
  {
    key: 'service-help-default',
    kind: 'serviceHelp',
    title: '需要帮助？',
    subtitle: '售后服务、使用帮助与常见问题',
    icon: Headset,
    tone: 'charcoal',
    badge: null,
    usageNote: '我的页面 / 商城服务中心入口视觉',
  },
  {
    key: 'outdoor-scene-default',
    kind: 'outdoorScene',
    title: '山野、露营、长途旅行',
    subtitle: '按场景搭配一整套收纳与装备方案',
    icon: Trees,
    tone: 'olive',
    badge: null,
    usageNote: '商城“按场景选装备”一类分区视觉',
  },
  {
    key: 'product-recommendation-default',
    kind: 'productRecommendation',
    title: '适合你的收纳搭配',
    subtitle: '根据你的包具与物品，推荐可能需要的装备',
    icon: Sparkles,
    tone: 'olive',
    badge: 'Demo 推荐',
    usageNote: '首页 / 商城“收纳搭配 / 商品推荐”区域视觉',
  },
];

/** The first entry of the kind, in catalogue order. */
export function findVisualAssetByKind(kind: VisualAssetKind): VisualAsset | null {
  // For 'emptyCart' the search passes seven entries and stops at the eighth. `find` gives
  // undefined when nothing matches, which is turned into the null that callers test for.
  return visualAssetCatalog.find((asset) => asset.kind === kind) ?? null;
}
