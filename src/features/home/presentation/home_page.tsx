/*
 * Draws the home tab from one local snapshot: hero, search box, quick actions, bags, recent items
 * and checklist previews. HomePage creates the controller, HomePageBody sets it up and redraws
 * when its revision moves, and HomeContent cuts the snapshot down to what the page shows. The hero
 * stands apart from that path: it asks the service for its content itself, once while mounted, and
 * has built-in texts to show meanwhile. Taps leave through two functions, go and push, which keep
 * the same identity so that the content can skip drawing while the page is off screen.
 */
import { Backpack, ChevronRight, ListChecks, Mountain, Nfc, Package, Search, type LucideIcon } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { NfcScanEntry } from '../../../core/nfc/nfc_scan_entry';
import { usePageActivity } from '../../../core/routing/page_activity';
import { stackStartState } from '../../../core/routing/stack_navigation';
import { AppAccentColors, AppColors, AppTextStyles, clampLinesCss, singleLineCss, textCss, withOpacity } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { defaultHomeHeroCmsLoader } from '../../../core/visual_assets/home_hero_cms_loader';
import type { HomeHeroAsset } from '../../../core/visual_assets/home_hero_asset';
import { BagCard } from '../../../core/widgets/bag_card';
import { displayImageForItem, listImageUrlForItem } from '../../../core/widgets/bag_display';
import { ItemCard } from '../../../core/widgets/item_card';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { searchBoxCss } from '../../../core/widgets/search_box_style';
import { SectionHeader } from '../../../core/widgets/section_header';
import { bagFromLocalView } from '../../../data/local/local_bag_display_mapper';
import {
  buildChecklistMetaLine,
  localChecklistCountdownText,
  localChecklistTripStatus,
  sortLocalChecklistsForHomePreview,
  formatChecklistDate,
} from '../../../data/local/local_checklist_display_helpers';
import { mapRecentItemsFromLocal } from '../../../data/local/local_equipment_display_helpers';
import { LocalLocationDisplaysLoader } from '../../../data/local/local_location_displays_loader';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalChecklistView } from '../../../data/local/models/local_read_views';
import { aggregateTripPlanCountsByBagId } from '../../../data/local/trip_plan_counts';
import { itemCategoriesCompactLabel, type Item } from '../../../models/item';
import { AppAuth } from '../../auth/application/app_auth';
import {
  emptyHomeSnapshot,
  homeBagCount,
  homeChecklistPreviewCount,
  homeRecentItemSubtitle,
  HomePageController,
  type HomeLocalSnapshot,
} from './home_page_controller';

/**
 * title goes into the page's data-title attribute. bags, recentItems and checklists serve both as
 * the visible headings and as the accessible names of their regions, so changing one changes both.
 */
export const HomePageTexts = {
  title: '首页',
  brand: 'QUORVEL 岚朔',
  heroTitle: '整理好装备，安心出发',
  heroSubtitle: '收纳有序，出行更自由',
  searchHint: '搜索物品 / 包具 / 商品',
  bags: '我的包具',
  recentItems: '最近物品',
  myItems: '我的物品',
  checklists: '出行检查',
  viewAll: '查看全部',
  noItems: '暂无物品',
  loading: '加载中',
} as const;

const texts = HomePageTexts;
/**
 * Left and right padding of the content in pixels; the top and bottom are set apart from it, at 16
 * and 24.
 */
const pagePadding = 16;
const onImageText = AppAccentColors.onImage;

/** Soft olive-to-sand light: the hero's own picture when the service gives none, or when its picture fails. */
function HomeHeroLocalGradient() {
  // Fills its nearest positioned ancestor, so the parent must have a position; both hero frames
  // are relative and clip it to their rounded corners. The gradient colours are translucent (0.2
  // to 0.4), and the paper colour listed last in the background is what shows through them.
  return (
    <div
      aria-hidden="true"
      data-testid="home-hero-local-gradient"
      style={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(135deg, ${withOpacity(AppColors.primary, 0.2)} 0%, ${withOpacity(AppColors.secondary, 0.26)} 60%, ${withOpacity(AppColors.secondary, 0.4)} 100%), ${AppColors.paper}`,
      }}
    />
  );
}

/**
 * The brand, title and subtitle, in white for a picture under the dark layer or in the normal ink
 * for the light gradient. onImage must match what is drawn behind, or the texts become hard to
 * read.
 */
function HeroTexts({ title, subtitle, onImage }: { title: string; subtitle: string; onImage: boolean }) {
  const ink = onImage ? onImageText : AppColors.ink;
  // The relative position matters: picture, gradient and dark layer are absolutely positioned and
  // come earlier in the frame, and without a position of its own this block would be painted
  // beneath them. minWidth 0 lets the block shrink beside the icon instead of pushing it out.
  return (
    <div style={{ position: 'relative', flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <p style={{ ...textCss(AppTextStyles.caption, { fontSize: 13, fontWeight: 700, color: ink }), ...singleLineCss, margin: 0, letterSpacing: 1 }}>{texts.brand}</p>
      <h1 style={{ ...textCss(AppTextStyles.largeTitle, { fontSize: 22, color: ink }), ...clampLinesCss(2), margin: 0 }}>{title}</h1>
      <p style={{ ...textCss(AppTextStyles.secondaryBody, { color: onImage ? withOpacity(onImageText, 0.88) : AppColors.muted }), ...clampLinesCss(2), margin: 0 }}>{subtitle}</p>
    </div>
  );
}

/**
 * The banner at the top: the service's picture and texts when it has them
 * (asked once per hero), else the local gradient and the built-in texts.
 */
function HomeHero() {
  // Null until the service gives a hero, and it stays null when there is none or the request
  // fails; the built-in texts and gradient show in the meantime.
  const [content, setContent] = useState<HomeHeroAsset | null>(null);
  // Not reset anywhere: content is loaded at most once per mounted hero, so there is no second
  // picture that would need a new try.
  const [imageFailed, setImageFailed] = useState(false);
  // A ref rather than state, because it must change at once and needs no redraw. It also outlives
  // a rerun of the effect, which is what keeps the request to one.
  const loadStarted = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    // Set here and not just as an initial value, because React's StrictMode runs effects, their
    // cleanup and the effects again in development. The sequence is then true, false, true: the
    // second run finds the load already started and returns, and the first run's answer is still
    // accepted.
    mounted.current = true;
    const loadCmsOnce = async () => {
      if (loadStarted.current) return;
      loadStarted.current = true;
      let loaded: HomeHeroAsset | null = null;
      try {
        loaded = await defaultHomeHeroCmsLoader(AppAuth);
      } catch {
        // The hero keeps its own texts and picture on any failure.
      }
      // An answer that arrives after the hero is gone is dropped, and null leaves the built-in
      // content in place.
      if (mounted.current && loaded !== null) setContent(loaded);
    };
    void loadCmsOnce();
    return () => {
      mounted.current = false;
    };
  }, []);

  // A missing, empty or blank address becomes null, which selects the local frame below.
  const imageUrl = content?.displayImageUrl?.trim() || null;
  // Title and subtitle fall back one by one: a title of three spaces trims to nothing and gives
  // the built-in title, while a subtitle sent with it is still used. The || matters here, since ??
  // would let the empty text through.
  const title = content?.title?.trim() || texts.heroTitle;
  const subtitle = content?.subtitle?.trim() || texts.heroSubtitle;
  // Shared by both variants, so the banner keeps its minimum height, padding and border when the
  // service's picture replaces the gradient. The relative position holds the absolute layers, and
  // the hidden overflow cuts them to the rounded corners.
  const frame = {
    position: 'relative',
    overflow: 'hidden',
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 156,
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: 20,
    borderRadius: 20,
    border: `1px solid ${AppColors.line}`,
  } as const;

  // Asks whether there is an address, not whether the picture loaded. After a load error this
  // branch still applies: the gradient takes the picture's place, while the dark layer and white
  // texts stay, so the texts do not change colour.
  if (imageUrl !== null) {
    return (
      <div data-testid="home-hero-cms-image-frame" style={frame}>
        {imageFailed ? (
          <HomeHeroLocalGradient />
        ) : (
          <img
            data-testid="home-hero-cms-image"
            src={imageUrl}
            alt=""
            onError={() => setImageFailed(true)}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
        <div
          aria-hidden="true"
          style={{ position: 'absolute', inset: 0, background: `linear-gradient(90deg, ${withOpacity(AppColors.ink, 0.78)} 0%, ${withOpacity(AppColors.ink, 0.45)} 55%, ${withOpacity(AppColors.ink, 0.12)} 100%)` }}
        />
        <HeroTexts title={title} subtitle={subtitle} onImage />
      </div>
    );
  }
  // Reached before the service answers, when it has no hero, and when its hero has no picture. In
  // the last case its texts are still used, drawn in the normal ink.
  return (
    <div data-testid="home-hero-local-fallback" style={frame}>
      <HomeHeroLocalGradient />
      <HeroTexts title={title} subtitle={subtitle} onImage={false} />
      <div
        aria-hidden="true"
        style={{ position: 'relative', flex: 'none', width: 56, height: 56, borderRadius: 28, display: 'flex', alignItems: 'center', justifyContent: 'center', background: withOpacity(AppColors.primary, 0.14) }}
      >
        <Mountain size={28} color={AppColors.primary} />
      </div>
    </div>
  );
}

/**
 * Looks like a search box but is a button: nothing is typed here, and the tap opens the search
 * page.
 */
function SearchPlaceholder({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ ...searchBoxCss, width: '100%', padding: '0 14px', cursor: 'pointer', textAlign: 'start' }}
    >
      <Search size={18} color={AppColors.muted} aria-hidden="true" />
      <span style={textCss(AppTextStyles.body, { color: AppColors.muted })}>{texts.searchHint}</span>
    </button>
  );
}

/**
 * One tile of the quick action row. The label is also the tile's React key, so labels within a row
 * must differ.
 */
interface QuickActionData {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly onTap: () => void;
}

function QuickActionTile({ action }: { action: QuickActionData }) {
  const Icon = action.icon;
  return (
    <QuorvelCard onTap={action.onTap} padding={{ vertical: 14, horizontal: 4 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <Icon size={24} color={AppColors.primary} aria-hidden="true" />
        <span style={{ ...textCss(AppTextStyles.caption, { fontSize: 13, fontWeight: 600, color: AppColors.ink }), ...singleLineCss, maxWidth: '100%', textAlign: 'center' }}>
          {action.label}
        </span>
      </div>
    </QuorvelCard>
  );
}

function QuickActions({ actions }: { actions: readonly QuickActionData[] }) {
  // One equal column per action, so four actions give repeat(4, minmax(0, 1fr)). The minimum of 0
  // lets a column be narrower than its label, which then stays on one line instead of widening the
  // grid.
  return (
    <div style={{ display: 'grid', gridTemplateColumns: `repeat(${actions.length}, minmax(0, 1fr))`, gap: 8 }}>
      {actions.map((action) => (
        <QuickActionTile key={action.label} action={action} />
      ))}
    </div>
  );
}

/**
 * The link at the end of a section heading. The minimum height of 44 keeps it easy to hit although
 * its text is small.
 */
function ViewAllLink({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.secondaryBody, { fontWeight: 600, color: AppColors.primary }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        minHeight: 44,
        padding: '0 4px 0 10px',
        border: 'none',
        borderRadius: 12,
        background: 'none',
        cursor: 'pointer',
      }}
    >
      {label}
      <ChevronRight size={16} color={AppColors.primary} aria-hidden="true" />
    </button>
  );
}

function RecentItemsCard({ items, itemPhotoPaths, onOpen }: { items: readonly Item[]; itemPhotoPaths: ReadonlyMap<string, string | null>; onOpen: (itemId: string) => void }) {
  // Returns before the location loader is mounted, so an empty list asks for no locations.
  if (items.length === 0) {
    return (
      <QuorvelCard>
        <div style={textCss(AppTextStyles.secondaryBody)}>{texts.noItems}</div>
      </QuorvelCard>
    );
  }
  // The loader looks up the places of the listed items and hands them to builder as a map by item
  // id. An item without an entry gives undefined, which homeRecentItemSubtitle has to turn into a
  // line of its own; a missing photo path becomes null. The card has no padding because the rows
  // bring their own 12, which lets the dividers run the full width.
  return (
    <LocalLocationDisplaysLoader
      itemIds={items.map((item) => item.id)}
      builder={(displays) => (
        <QuorvelCard padding={0}>
          <ul aria-label={texts.recentItems} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {items.map((item, index) => (
              <li key={item.id} style={{ borderTop: index === 0 ? undefined : `1px solid ${AppColors.divider}` }}>
                <ItemCard
                  title={item.name}
                  accentText={`x${item.quantity}`}
                  secondaryLine={homeRecentItemSubtitle(itemCategoriesCompactLabel(item.effectiveCategories), displays.get(item.id))}
                  localImagePath={itemPhotoPaths.get(item.id) ?? null}
                  imageReference={listImageUrlForItem(item)}
                  displayRecord={displayImageForItem(item)}
                  placeholderIcon={Package}
                  alignment="center"
                  padding={12}
                  onTap={() => onOpen(item.id)}
                />
              </li>
            ))}
          </ul>
        </QuorvelCard>
      )}
    />
  );
}

/**
 * One checklist as four lines: title and status, meta line, bag and item counts, check progress.
 * Both the item count and the progress use itemCount, so 15 items with 4 checked read "15 件物品" and
 * "检查进度 4/15".
 */
function ChecklistPreviewCard({ checklist, onTap }: { checklist: LocalChecklistView; onTap: () => void }) {
  // Null for a checklist without a date; the helpers below take it as it is, and the status then
  // reads "无预约".
  const trip = checklist.tripStartsAt;
  // The helpers are given the trip date and no current time, so the day count is worked out at
  // drawing: on 28 April a trip on 1 May reads "还有 3 天". A card left on screen past midnight keeps
  // its old count until it is drawn again.
  const meta = buildChecklistMetaLine(localChecklistCountdownText(trip), formatChecklistDate(trip), checklist.tagNames);
  const accent = textCss(AppTextStyles.secondaryBody, { fontWeight: 600, color: AppColors.primary });
  return (
    <QuorvelCard onTap={onTap} testId="home-checklist-preview">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
          <div data-testid="home-checklist-title" style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), ...singleLineCss, flex: '1 1 0' }}>{checklist.title}</div>
          <div style={{ ...accent, flex: 'none' }}>{localChecklistTripStatus(trip)}</div>
        </div>
        <div style={{ ...textCss(AppTextStyles.secondaryBody), ...singleLineCss }}>{meta}</div>
        <div style={textCss(AppTextStyles.secondaryBody)}>{`${checklist.bagCount} 个包具 · ${checklist.itemCount} 件物品`}</div>
        <div style={accent}>{`检查进度 ${checklist.checkedCount}/${checklist.itemCount}`}</div>
      </div>
    </QuorvelCard>
  );
}

/**
 * Can stand on the page twice at once, in the bags and in the recent items, so code looking for a
 * single ring must expect two.
 */
function Loading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 0' }}>
      <ProgressRing size={28} color={AppColors.primary} label={texts.loading} />
    </div>
  );
}

/**
 * A section element counts as a region for assistive technology when it has an accessible name, so
 * the label is what makes each part of the page reachable by its title.
 */
function Section({ title, trailing, children }: { title: string; trailing: ReactNode; children: ReactNode }) {
  return (
    <section aria-label={title} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SectionHeader title={title} trailing={trailing} />
      {children}
    </section>
  );
}

/**
 * All that HomeContent depends on from outside. shown is not used in the drawing itself;
 * sameContentOffScreen reads it to decide whether to draw at all.
 */
interface HomeContentProps {
  snapshot: HomeLocalSnapshot;
  loading: boolean;
  /** Replaces the location: the shell shows the tab that owns it. */
  go: (location: string) => void;
  /** Opens the location above the home page; back returns. */
  push: (location: string) => void;
  /** The local store's change count, which keys the recent items' card. */
  storeVersion: number;
  /** The page is on screen (not in a hidden tab nor under a pushed page). */
  shown: boolean;
}

/**
 * While the page is off screen its content is drawn again only for new data:
 * leaving the tab (or pushing a page above it) redraws the page, and the
 * content's dozens of views would be drawn over for nothing in the frame that
 * shows the other page. On screen it is drawn on every redraw, as before.
 */
function sameContentOffScreen(previous: HomeContentProps, next: HomeContentProps): boolean {
  // True means "skip this drawing". Leaving the page with unchanged data passes shown as false and
  // is skipped; coming back passes true and is drawn, which also refreshes texts that depend on
  // the day. A new prop must be added to this comparison, or a change to it would go unseen while
  // the page is off screen.
  return (
    !next.shown &&
    previous.snapshot === next.snapshot &&
    previous.loading === next.loading &&
    previous.storeVersion === next.storeVersion &&
    previous.go === next.go &&
    previous.push === next.push
  );
}

/** `buildContent`: hero, search, quick actions, bags, recent items and checklist previews, top to bottom. */
const HomeContent = memo(function HomeContent({ snapshot, loading, go, push, storeVersion }: HomeContentProps) {
  // The snapshot may hold more bags than the page shows: with three in it, the first two are
  // drawn, in the order the snapshot gives them.
  const bags = snapshot.bags.slice(0, homeBagCount);
  // Counted over all the checklists before the previews are cut, so a bag's number includes trips
  // that have no card on this page. A bag in no checklist has no entry and shows 0.
  const tripPlanCounts = aggregateTripPlanCountsByBagId(snapshot.checklists);
  const recentItems = mapRecentItemsFromLocal(snapshot.items);
  // Sorted first and cut afterwards; cutting first could drop today's trip because of its place in
  // the stored order.
  const previews = sortLocalChecklistsForHomePreview(snapshot.checklists).slice(0, homeChecklistPreviewCount);
  // React discards a keyed element when its key changes. Going from home-recent-loc-4 to
  // home-recent-loc-5 therefore unmounts the card with its loader and mounts a new one, which
  // reads the locations again even when the items are the same.
  const recentKey = `home-recent-loc-${storeVersion}`;
  // Adding an item is pushed, so back returns to the home page; the other three go and start the
  // target's own stack.
  const actions: QuickActionData[] = [
    { icon: Nfc, label: 'NFC 轻触', onTap: () => go(NfcScanEntry.homeLocation()) },
    { icon: Backpack, label: '添加包具', onTap: () => go('/bags/add') },
    { icon: Package, label: '添加物品', onTap: () => push('/bags/items/add') },
    { icon: ListChecks, label: '出行清单', onTap: () => go('/checklists') },
  ];
  // Empty parts differ: without bags the heading stands alone, without items the card says so, and
  // without checklists the whole section is left out. While loading, bags and recent items each
  // show a ring. Ids are encoded before they enter a path, because an id with a slash, "a/b" for
  // example, would otherwise add a path segment.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: `16px ${pagePadding}px 24px` }}>
      <HomeHero />
      <SearchPlaceholder onTap={() => push('/items/search')} />
      <QuickActions actions={actions} />
      <Section title={texts.bags} trailing={<ViewAllLink label={texts.viewAll} onTap={() => go('/bags')} />}>
        {loading ? (
          <Loading />
        ) : (
          bags.map((view) => (
            <BagCard
              key={view.id}
              bag={bagFromLocalView(view)}
              itemCount={view.itemCount}
              tripPlanCount={tripPlanCounts.get(view.id) ?? 0}
              localImagePath={snapshot.bagPhotoPaths.get(view.id) ?? null}
              layout="standard"
              onTap={() => push(`/bags/${encodeURIComponent(view.id)}`)}
            />
          ))
        )}
      </Section>
      <Section title={texts.recentItems} trailing={<ViewAllLink label={texts.myItems} onTap={() => push('/items/search')} />}>
        {loading ? (
          <Loading />
        ) : (
          // A fresh key after every store change: the card gets a fresh location loader.
          <div key={recentKey} data-testid="home-recent-card" data-key={recentKey}>
            <RecentItemsCard items={recentItems} itemPhotoPaths={snapshot.itemPhotoPaths} onOpen={(id) => push(`/items/${encodeURIComponent(id)}`)} />
          </div>
        )}
      </Section>
      {previews.length > 0 && (
        <Section title={texts.checklists} trailing={<ViewAllLink label={texts.viewAll} onTap={() => go('/checklists')} />}>
          {previews.map((checklist) => (
            <ChecklistPreviewCard key={checklist.id} checklist={checklist} onTap={() => go(`/checklists/${encodeURIComponent(checklist.id)}`)} />
          ))}
        </Section>
      )}
    </div>
  );
}, sameContentOffScreen);

/** The page over a controller it sets up when shown and disposes when gone. */
export function HomePageBody({ controller }: { controller: HomePageController }) {
  const navigate = useNavigate();
  // Holds the navigate function that go and push will call. It starts with the first one, so they
  // work even before the effect below has run.
  const navigateRef = useRef(navigate);
  // Has no dependency list, so it runs after every drawing and the ref follows navigate when the
  // router hands out a new one.
  useEffect(() => {
    navigateRef.current = navigate;
  });
  // Ties the controller to the mounted page: set up after the first drawing, disposed on leaving.
  // If another controller is passed in, the old one is disposed before the new one is set up.
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  // The controller changes its fields in place, which React cannot see. Its revision is the value
  // watched here, so a change that must appear on screen has to move the revision as well.
  useListenable(controller, () => controller.revision);
  // False when the page is in a hidden tab or under a pushed page; passed on as shown, it allows
  // the content to skip a drawing.
  const { active } = usePageActivity();
  // The same two functions for the page's life (they call the latest navigate), so the content off screen keeps its last drawing.
  const { go, push } = useMemo(
    () => ({
      // The stack of a location reached by going starts at that location's own parents, not at the home page.
      go: (location: string) => void navigateRef.current(location, { state: stackStartState }),
      // Passes no state, so the target is added above the home page and back returns here.
      push: (location: string) => void navigateRef.current(location),
    }),
    [],
  );
  // Without snapshot data the empty snapshot is drawn, so a read that yields none looks like an
  // empty store and shows no message. The store's change count is read at drawing time, with no
  // subscription of its own here; the redraw that picks up a new count comes from the controller.
  return (
    <div data-testid="page" data-title={texts.title}>
      <HomeContent
        snapshot={controller.localSnapshot.data ?? emptyHomeSnapshot}
        loading={controller.loading}
        storeVersion={LocalStoreChanges.instance.value}
        shown={active}
        go={go}
        push={push}
      />
    </div>
  );
}

/** "/": the home tab. */
export function HomePage() {
  // The function form of useState builds the controller once per mounted page. A plain new
  // HomePageController() in the body would make another on each drawing, and the effect in
  // HomePageBody would dispose and set up again each time.
  const [controller] = useState(() => new HomePageController());
  return <HomePageBody controller={controller} />;
}
