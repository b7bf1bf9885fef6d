/*
 * Draws the product detail screen and connects it to a ProductDetailController that is kept across
 * renders of the mounted page. The controller's state picks one of three bodies: a progress ring
 * while loading, the product sections with the purchase bar, or an error text with a retry button.
 * Taps go as callbacks to the controller or the navigator; the controller replaces its state, and
 * the listener hook renders the page again. Loading starts in an effect after the first render,
 * and the same effect disposes the controller on unmount.
 */
import { Headset, ShoppingCart } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useCommerceVisibilityFreshness } from '../../../core/commerce/commerce_visibility_freshness';
import { usePageContext } from '../../../core/routing/page_context';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { supportCenterLocation } from '../../../core/support/support_center_location';
import { SupportUnreadBadge, SupportUnreadBuilder } from '../../../core/support/support_unread_badge';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { bottomBarProps, showSnackBar } from '../../../core/widgets/overlays';
import { BackButton } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { shopCartLocation, shopCategoryLocation } from '../domain/shop_locations';
import { ProductDetailBody } from './product_detail_sections';
import { ProductDetailController, ProductDetailTexts } from './product_detail_page_controller';
import { CartEntryButton, useCartCount } from './shop_cart_entry';

/**
 * The two outer columns have the same 48 px width, so the title stays centred whatever the cart
 * button shows.
 */
function ProductAppBar({ count, onCart }: { count: number; onCart: () => void }) {
  return (
    <header style={{ display: 'grid', gridTemplateColumns: '48px 1fr 48px', alignItems: 'center', height: 56, padding: '0 4px', background: AppColors.canvas, flex: 'none' }}>
      <BackButton />
      <h1 style={{ ...textCss(AppTextStyles.title, { fontSize: 18, fontWeight: 700 }), letterSpacing: 0.5, margin: 0, textAlign: 'center' }}>{ProductDetailTexts.brand}</h1>
      <CartEntryButton count={count} onPressed={onCart} circle={null} />
    </header>
  );
}

/**
 * The badge is positioned over the icon's corner and takes no room in the layout, so icon and
 * label stay put when a count appears. Pass undefined for no badge: null would still draw the
 * wrapper.
 */
function IconAction({ icon, label, badge, onTap }: { icon: ReactNode; label: string; badge?: ReactNode; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ flex: 'none', minWidth: 48, minHeight: 48, padding: '2px 4px', border: 'none', background: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, cursor: 'pointer' }}
    >
      <span style={{ position: 'relative', display: 'flex' }}>
        {icon}
        {badge !== undefined && <span style={{ position: 'absolute', top: -6, right: -10 }}>{badge}</span>}
      </span>
      <span style={textCss(AppTextStyles.caption, { color: AppColors.ink })}>{label}</span>
    </button>
  );
}

/**
 * Highlighted changes colours only; disabled is what blocks the tap. A sold-out button is
 * therefore plain but still clickable, and the controller answers that tap with a message.
 */
function PurchaseButton({ label, filled, highlighted, disabled, onTap }: { label: string; filled: boolean; highlighted: boolean; disabled: boolean; onTap: () => void }) {
  // Filled and highlighted give four looks. Filled without highlight, for example, is a
  // line-coloured ground with ink text; unfilled without highlight is transparent with muted text.
  const ground = filled ? (highlighted ? AppColors.primary : AppColors.line) : 'transparent';
  const ink = filled ? (highlighted ? AppColors.paper : AppColors.ink) : highlighted ? AppColors.primary : AppColors.muted;
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.buttonLabel, { color: ink }),
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 48,
        padding: '0 8px',
        borderRadius: 24,
        border: filled ? 'none' : `1px solid ${highlighted ? AppColors.primary : AppColors.line}`,
        backgroundColor: ground,
        opacity: disabled ? 0.6 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}

function PurchaseBar({
  purchasable,
  adding,
  onSupport,
  onCart,
  onAdd,
  onBuy,
}: {
  purchasable: boolean;
  adding: boolean;
  onSupport: () => void;
  onCart: () => void;
  onAdd: () => void;
  onBuy: () => void;
}) {
  // While an add is running both purchase buttons lose their highlight and are disabled, but the
  // labels follow purchasable alone, so a product in stock does not read as sold out during the
  // request.
  const highlighted = purchasable && !adding;
  return (
    <div
      {...bottomBarProps}
      data-testid="purchase-bar"
      style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px calc(8px + env(safe-area-inset-bottom))', borderTop: `1px solid ${AppColors.divider}`, backgroundColor: AppColors.paper }}
    >
      <SupportUnreadBuilder
        builder={(count) => (
          <IconAction
            icon={<Headset size={22} color={AppColors.ink} aria-hidden="true" />}
            label={ProductDetailTexts.support}
            badge={count > 0 ? <SupportUnreadBadge count={count} /> : undefined}
            onTap={onSupport}
          />
        )}
      />
      <IconAction icon={<ShoppingCart size={22} color={AppColors.ink} aria-hidden="true" />} label={ProductDetailTexts.cart} onTap={onCart} />
      <PurchaseButton label={purchasable ? ProductDetailTexts.addToCart : ProductDetailTexts.soldOut} filled={false} highlighted={highlighted} disabled={adding} onTap={onAdd} />
      <PurchaseButton label={purchasable ? ProductDetailTexts.buyNow : ProductDetailTexts.soldOut} filled highlighted={highlighted} disabled={adding} onTap={onBuy} />
    </div>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <div style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>{children}</div>;
}

/** One product of the shop: its sections, the variant and quantity chosen, and the purchase bar. */
export function ProductDetailPage({ productId }: { productId: string }) {
  const navigator = useLatestStackNavigator();
  const context = usePageContext();
  // The initializer runs on the first render, so re-renders keep the same controller with its
  // chosen variant and quantity. It also takes productId at that moment: showing another product
  // needs a new mount, for example through a different key.
  const [controller] = useState(
    () => new ProductDetailController(productId, { showMessage: (message) => showSnackBar(message, { durationMs: 4000 }), push: (location) => navigator.push(location) }),
  );
  const state = useListenable(controller, () => controller.state);
  // Counts from the controller's own cart repository, the one addToCart writes to, so the bar and
  // the purchase act on the same cart.
  const count = useCartCount(controller.cartRepository);
  useCommerceVisibilityFreshness(() => controller.ensureFresh());

  // After dispose the controller drops results that arrive late, so a page that is gone shows no
  // message and changes no state.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // Built outside the branches below, so going back and opening the cart stay possible while
  // loading and after an error.
  const bar = <ProductAppBar count={count} onCart={() => navigator.push(shopCartLocation)} />;
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Centered>
        <ProgressRing size={32} color={AppColors.primary} label="正在加载商品" />
      </Centered>
    );
  } else if (state.error === null && state.product !== null && state.detail !== null) {
    const product = state.product;
    // The purchase bar sits beside the scrolling part, not in it, so it stays in place. A stepper
    // handler is passed only when the step is allowed: at quantity 1 canDecrement is false,
    // onDecrement is undefined and the minus button is disabled.
    body = (
      <>
        <PullToRefresh onRefresh={() => controller.load()} label="商品详情" testId="product-detail-scroll">
          <ProductDetailBody
            product={product}
            detail={state.detail}
            selectedVariant={controller.selectedVariant}
            selectedVariantId={state.selectedVariantId}
            priceCents={controller.displayedPriceCents}
            quantity={state.quantity}
            onSelectVariant={(id) => controller.selectVariant(id)}
            onIncrement={controller.canIncrement ? () => controller.incrementQuantity() : undefined}
            onDecrement={controller.canDecrement ? () => controller.decrementQuantity() : undefined}
            onOpenCategory={(slug) => navigator.push(shopCategoryLocation(slug))}
          />
        </PullToRefresh>
        <PurchaseBar
          purchasable={controller.purchasable}
          adding={state.addingToCart}
          onSupport={() => navigator.push(supportCenterLocation('product', { productId: product.id }))}
          onCart={() => navigator.push(shopCartLocation)}
          onAdd={() => void controller.addToCart(context)}
          onBuy={() => void controller.buyNow(context)}
        />
      </>
    );
  } else {
    // Reached with an error or without a product. A failed reload leaves the old product in the
    // state but sets error, and the test above wants error to be null, so the message replaces the
    // sections then as well.
    body = (
      <Centered>
        <div role="alert" style={textCss(AppTextStyles.body, { color: AppColors.muted })}>
          {state.error ?? ProductDetailTexts.missing}
        </div>
        <button
          type="button"
          onClick={() => void controller.load()}
          style={{ ...textCss(AppTextStyles.title, { color: AppColors.primary, fontWeight: 600 }), marginTop: 16, minHeight: 44, padding: '0 20px', borderRadius: 22, border: `1px solid ${AppColors.primary}`, background: 'transparent', cursor: 'pointer' }}
        >
          {ProductDetailTexts.retry}
        </button>
      </Centered>
    );
  }
  return (
    <div data-testid="page" data-title="商品详情" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: AppColors.canvas }}>
      {bar}
      {body}
    </div>
  );
}
