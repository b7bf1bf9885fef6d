// The shared display kit mounted on the test page, so that Playwright can
// look at bag, item and product cards as a phone draws them.
import { ChevronRight, Package } from 'lucide-react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform, platform } from '../../src/platform/current';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { createBrowserPlatform } from '../../src/platform/index';
import { createBrowserTextMeasure } from '../../src/platform/text_measure/browser';
import { AppColors, AppTextStyles, singleLineCss, textCss } from '../../src/core/theme/app_theme';
import { BagCard } from '../../src/core/widgets/bag_card';
import { resolveEquipmentDisplayImage } from '../../src/core/widgets/demo_image_catalog';
import { ExpandableTagWrap } from '../../src/core/widgets/expandable_tag_wrap';
import { ItemCard } from '../../src/core/widgets/item_card';
import { ProductCard } from '../../src/core/widgets/product_card';
import { ProductRecommendationTile } from '../../src/core/widgets/product_recommendation_tile';
import { QuorvelButton } from '../../src/core/widgets/quorvel_button';
import { QuorvelCard } from '../../src/core/widgets/quorvel_card';
import { SectionHeader } from '../../src/core/widgets/section_header';
import { ExpandableTagChipMetrics } from '../../src/core/widgets/tag_wrap_layout';
import { findVisualAssetByKind, type VisualAsset, type VisualAssetKind } from '../../src/core/visual_assets/visual_asset_catalog';
import { VisualAssetCard } from '../../src/core/visual_assets/visual_asset_card';
import type { Bag } from '../../src/models/bag';
import { Product } from '../../src/models/product';

/**
 * Scene uses this both as its real padding and in the tile width sum, so changing it moves the two
 * together.
 */
const pagePadding = 16;
const gridGap = 12;
// Photos are shown only from the active workspace's media root.
const mediaRoot = 'support/quorvel_account_workspaces/guest/media/v1';
/**
 * BagCard gets the full path with its leading `support/`, while writeProbePhoto cuts that prefix
 * off before it writes. Both sides therefore have to start from this one constant.
 */
const photoPath = `${mediaRoot}/thumbnails/cards_probe.png`;

/**
 * The overrides are spread last, so a given value wins even when it is falsy: the studio card
 * passes `capacityL: 0` and an empty `sceneText`, and these replace 30 and the default text
 * instead of falling back to them.
 */
function bag(overrides: Partial<Bag>): Bag {
  return {
    id: 'bag-probe',
    name: '城市通勤双肩包',
    capacityL: 30,
    sceneText: '通勤 / 短途',
    itemCount: 5,
    nfcBound: true,
    colorText: '未填写',
    imageUrl: '',
    updatedAtText: '05-01 09:30 更新',
    demoImageKey: null,
    ...overrides,
  };
}

const heroPicture = '/api/v1/visual-assets/files/home-hero.svg';

/**
 * The amount is held twice, as 129 and as 12900 cents, and nothing here derives one from the
 * other, so a changed price needs both edits. No `imageUrl` is passed, so this product covers the
 * case without a picture.
 */
const drybag = new Product({ id: 'prod-1', name: '轻量防水收纳袋 20L', price: 129, priceCents: 12900, category: '防水包具' });
const lamp = new Product({ id: 'prod-3', name: '露营营地灯', price: 199, priceCents: 19900, category: '露营装备', imageUrl: heroPicture });
/**
 * Four products fill two rows of the two-column grid. Their ids serve as React keys and must stay
 * distinct. Between them they cover no picture, a picture path shared with the lamp, and a path
 * under `/missing/`.
 */
const products = [
  drybag,
  new Product({ id: 'prod-2', name: '户外多功能挂扣套装（四件装）', price: 39.9, priceCents: 3990, category: '配件' }),
  lamp,
  new Product({ id: 'prod-4', name: '图片加载失败的商品', price: 88, priceCents: 8800, category: '收纳配件', imageUrl: '/missing/picture.png' }),
];

/**
 * Turns a missing catalog entry into an error that names the kind, so the cards in Scene can take
 * the result without a null check.
 */
function asset(kind: VisualAssetKind): VisualAsset {
  const found = findVisualAssetByKind(kind);
  if (!found) throw new Error(`no visual asset of kind ${kind}`);
  return found;
}

/**
 * Text style, padding and border width come from the metrics exported beside the tag wrap's
 * layout. A number changed only here would make the drawn chip differ from those metrics. With
 * `border-box`, the 100% maximum width includes padding and border, so a very long tag cannot push
 * the chip wider than its container.
 */
function Chip({ tag, selected }: { tag: string; selected: boolean }) {
  const m = ExpandableTagChipMetrics;
  return (
    <span
      style={{
        ...textCss(m.measureTextStyle, { color: selected ? AppColors.paper : AppColors.ink }),
        ...singleLineCss,
        display: 'block',
        boxSizing: 'border-box',
        maxWidth: '100%',
        padding: `${m.verticalPadding}px ${m.horizontalPadding}px`,
        border: `${m.borderWidth}px solid ${selected ? AppColors.primary : AppColors.line}`,
        borderRadius: 999,
        backgroundColor: selected ? AppColors.primary : AppColors.paper,
      }}
    >
      {tag}
    </span>
  );
}

/**
 * The expanded flag lives here and goes down to ExpandableTagWrap with its setter, so a tap on the
 * wrap comes back as a state change and redraws the scene.
 */
function Scene() {
  const [expanded, setExpanded] = useState(false);
  // For a page 390 wide this gives (390 - 32 - 12) / 2 = 173. The product grid uses it for its
  // column widths and again for the card height, so both must come from the same number. It does
  // not follow the real width of the page, unlike the second grid, whose `1fr` columns do.
  const tileWidth = (390 - 2 * pagePadding - gridGap) / 2;
  // The first tag is the one drawn as selected, because the chip builder tests for index 0. The
  // last is long on purpose of its own text, to put the one-line chip at its maximum width.
  const tags = ['全部', '露营', '徒步', '自驾游', '海边度假', '城市通勤', '摄影器材', '洗漱用品', '急救包', '一个特别特别特别特别特别长的分类名称'];
  // Without `as const` the direction would widen to `string`, which React's style type does not
  // accept.
  const section = { display: 'flex', flexDirection: 'column', gap: 12 } as const;
  return (
    <div style={{ boxSizing: 'border-box', width: '100%', padding: pagePadding, backgroundColor: AppColors.canvas, display: 'flex', flexDirection: 'column', gap: 20 }}>
      <div style={section} data-testid="bags">
        <SectionHeader title="我的包具" trailing={<span style={textCss(AppTextStyles.caption, { color: AppColors.primary })}>查看全部</span>} />
        <BagCard bag={bag({ name: '有本地照片的城市通勤双肩包（名字很长需要两行显示）' })} localImagePath={photoPath} tripPlanCount={2} onTap={() => undefined} />
        <BagCard
          bag={bag({ name: '山野徒步背包', demoImageKey: 'demo-forest', capacityL: 45, sceneText: '露营 / 徒步 / 长途旅行 / 自驾', nfcBound: false, itemCount: 128 })}
          tripPlanCount={12}
          onTap={() => undefined}
        />
        <BagCard bag={bag({ name: '摄影包', demoImageKey: 'demo-studio', capacityL: 0, sceneText: '' })} layout="embedded" />
      </div>
      <div style={section} data-testid="items">
        <SectionHeader title="最近物品" />
        <QuorvelCard padding={0}>
          <ItemCard
            title="头灯"
            accentText="x2"
            secondaryLine="城市通勤双肩包 · 主仓、侧袋"
            imageReference="demo-warm"
            displayRecord={resolveEquipmentDisplayImage('demo-warm')}
            placeholderIcon={Package}
            trailing={<ChevronRight size={18} color={AppColors.muted} />}
            padding={12}
            onTap={() => undefined}
          />
          <div style={{ height: 1, backgroundColor: AppColors.divider }} />
          <ItemCard
            title="超长名称的物品用来检查两行省略是否正常工作以及不会撑破卡片的宽度"
            accentText="x12"
            secondaryLine="未分配包具"
            displayRecord={resolveEquipmentDisplayImage('')}
            placeholderIcon={Package}
            padding={12}
          />
          <div style={{ height: 1, backgroundColor: AppColors.divider }} />
          <ItemCard
            title="Averyveryverylongunbrokenlatinitemnamewithoutanyspaces"
            accentText="x1"
            secondaryLine="05-01 09:30 更新"
            imageReference="https://invalid.example/none.png"
            displayRecord={resolveEquipmentDisplayImage('https://invalid.example/none.png')}
            placeholderIcon={Package}
            layout="embedded"
            padding={12}
          />
        </QuorvelCard>
        <ExpandableTagWrap
          tags={tags}
          expanded={expanded}
          onExpandedChanged={setExpanded}
          chipBuilder={(tag, index) => <Chip tag={tag} selected={index === 0} />}
        />
      </div>
      <div style={section} data-testid="products">
        <SectionHeader title="商城推荐" />
        <div style={{ display: 'grid', gridTemplateColumns: `repeat(2, ${tileWidth}px)`, gap: gridGap }}>
          {products.map((product) => (
            <ProductCard
              key={product.id}
              product={product}
              height={ProductCard.preferredHeightFor(1, tileWidth)}
              onTap={() => undefined}
              onAddToCart={() => undefined}
            />
          ))}
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: gridGap }}>
          <ProductRecommendationTile product={drybag} onTap={() => undefined} />
          <ProductRecommendationTile product={lamp} onTap={() => undefined} />
        </div>
      </div>
      <div style={section} data-testid="visuals">
        <VisualAssetCard asset={asset('nfcGuide')} size="compact" />
        <VisualAssetCard asset={asset('productRecommendation')} size="hero" />
        <VisualAssetCard asset={asset('emptyCart')} size="emptyState" />
        <QuorvelButton label="添加包具" onPressed={() => undefined} expand />
        <div style={{ display: 'flex', gap: 8 }}>
          <QuorvelButton label="次要操作" onPressed={() => undefined} variant="secondary" />
          <QuorvelButton label="不可用" />
        </div>
      </div>
    </div>
  );
}

/** A small PNG drawn here and stored where a bag's photo would be. */
async function writeProbePhoto(): Promise<void> {
  // An OffscreenCanvas needs no element in the document, so the photo can be made before the page
  // content is replaced.
  const canvas = new OffscreenCanvas(160, 160);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.fillStyle = '#4F6F52';
  // Later fills paint over earlier ones, so the order matters: the full square first, then a panel
  // from (40, 30) to (120, 140), and last a patch from (55, 60) to (105, 90) that lies inside the
  // panel.
  context.fillRect(0, 0, 160, 160);
  context.fillStyle = '#FCFAF6';
  context.fillRect(40, 30, 80, 110);
  context.fillStyle = '#A68B6B';
  context.fillRect(55, 60, 50, 30);
  // Encoding is asynchronous, and the blob has to be read into a byte array before it can be
  // passed to `writeFile`.
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  // This is the same root that `photoPath` starts with. If the two differed, the photo would lie
  // outside the workspace's media root and the card would not show it.
  LocalMediaFileService.setRootOverrideForWorkspace(mediaRoot);
  // `files.support` takes paths without the `support/` prefix. Both slice positions count from the
  // start of the full path, so the result is
  // `quorvel_account_workspaces/guest/media/v1/thumbnails`, without the file name.
  const folder = photoPath.slice('support/'.length, photoPath.lastIndexOf('/'));
  const files = platform().files;
  // The folder is created and awaited first, so that the write has a place to put the file.
  await files.support.createDirectory(folder);
  await files.support.writeFile(photoPath.slice('support/'.length), bytes);
}

export const cardsProbe = {
  /** Replaces the page with the card scene; resolves once it is drawn and its pictures have settled. */
  async mountCards(): Promise<void> {
    // This has to come first, because writeProbePhoto reaches the files through `platform()`. The
    // `textMeasure` key stands after the spread and so replaces any value the browser platform
    // brings for it.
    installPlatform({ ...createBrowserPlatform(), textMeasure: createBrowserTextMeasure() } as ReturnType<typeof createBrowserPlatform>);
    // Awaited before the render, so the photo is already stored when the first BagCard looks for
    // it.
    await writeProbePhoto();
    document.body.style.margin = '0';
    const host = document.createElement('div');
    host.id = 'cards-root';
    document.body.replaceChildren(host);
    // `render` only schedules the work, so the host may still be empty when this call returns.
    createRoot(host).render(<Scene />);
    // Pictures load from files and the network; wait until none is pending.
    for (let i = 0; i < 100; i += 1) {
      // The pause comes before the check, which gives React time to draw. A hundred passes of 50
      // ms bound the wait at about five seconds, plus timer delays.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const pending = host.querySelector('[data-image-state=pending]');
      // `complete` also becomes true for an image that failed to load, so a broken picture does
      // not hold up the loop.
      const loading = Array.from(host.querySelectorAll('img')).some((image) => !image.complete);
      // An empty host has nothing pending and nothing loading either, so the child count keeps the
      // loop from ending before the first draw.
      if (host.childElementCount > 0 && !pending && !loading) break;
    }
    // Set when the loop is over, whether it broke off early or used up its hundred passes.
    document.body.dataset.cards = 'mounted';
  },
};

/**
 * Derived from the object, so a changed method signature reaches the users of this type without a
 * second edit.
 */
export type CardsProbe = typeof cardsProbe;
