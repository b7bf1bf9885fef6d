/*
 * Draws the cart screen from two sources it listens to: the controller's load state, and the
 * repository's cart and busy flag. Each render picks one body in a fixed order: guest, loading,
 * error without lines, rows, empty cart. Taps on a row go through the controller to the
 * repository, and the figures change when the repository notifies, so no row edits a quantity
 * itself. The mount effect follows the session before it starts the first load, and its cleanup
 * undoes both and drops the opened checkout.
 */
import { Minus, Plus, Trash2 } from 'lucide-react';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { useCommerceVisibilityFreshness } from '../../../core/commerce/commerce_visibility_freshness';
import { usePageContext } from '../../../core/routing/page_context';
import { preloadRouteModule } from '../../../core/routing/route_modules';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { fenToDisplayYuanOrDash } from '../../../core/utils/money_formatters';
import { logFailure } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { VisualAssetCard } from '../../../core/visual_assets/visual_asset_card';
import { findVisualAssetByKind } from '../../../core/visual_assets/visual_asset_catalog';
import { bottomBarProps, showAppDialog, showSnackBar } from '../../../core/widgets/overlays';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProductImagePlaceholder } from '../../../core/widgets/product_image_placeholder';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import type { CartItem } from '../../../models/cart_item';
import { Product } from '../../../models/product';
import { shopCheckoutPath } from '../domain/shop_locations';
import {
  CartPageController,
  CartPageTexts,
  canIncrementCartLine,
  cartLineStockHint,
  cartVariantLabel,
  isCartLineSoldOut,
} from './cart_page_controller';
import { dropOpenedCheckout, openCartCheckout } from './checkout_page_controller';

/**
 * Worked out once, when the module loads, and shared by the stock hints of all rows.
 */
const accentText = legibleTextColor(AppColors.secondary, AppColors.paper);

/**
 * The missing handler is the disabled state, so there is no second flag that could disagree with
 * it. The icon inside is hidden from assistive technology, which leaves the label as the button's
 * only name. The 44 px square keeps the tap area large around a 16 px icon.
 */
function StepButton({ label, onTap, children }: { label: string; onTap: (() => void) | undefined; children: ReactNode }) {
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: enabled ? AppColors.ink : AppColors.line,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Keeps no number of its own: it shows the quantity it is given, so a tap is visible only after
 * the repository's cart has changed and the row is drawn again. The two sides are switched off
 * separately; at quantity 3 with a stock of 3, plus is off while minus still works.
 */
function CartQuantityStepper({ quantity, onPlus, onMinus }: { quantity: number; onPlus: (() => void) | undefined; onMinus: (() => void) | undefined }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', border: `1px solid ${AppColors.line}`, borderRadius: 22, flex: 'none' }}>
      <StepButton label="减少数量" onTap={onMinus}>
        <Minus size={16} aria-hidden="true" />
      </StepButton>
      <span data-testid="cart-quantity" style={{ ...textCss(AppTextStyles.body, { fontWeight: 600 }), minWidth: 20, textAlign: 'center' }}>
        {quantity}
      </span>
      <StepButton label="增加数量" onTap={onPlus}>
        <Plus size={16} aria-hidden="true" />
      </StepButton>
    </div>
  );
}

/** The line's own product when the repository has none for it. */
function productOfLine(line: CartItem): Product {
  // Built from the figures the line itself carries, so a row can be drawn without a repository
  // product. A unit price of 1990 gives a price of 19.9 while priceCents stays the whole number
  // 1990. A new object comes out of each call, which is why sameRow compares product fields and
  // not the product's identity.
  return new Product({
    id: line.productId,
    name: line.productName ?? '商品',
    price: line.unitPriceCents / 100,
    priceCents: line.unitPriceCents,
    image: line.imageUrl ?? '',
    imageUrl: line.imageUrl,
  });
}

/**
 * These props are compared by sameRow and not by React's default check. A prop added here, or
 * another line or product field drawn by the row, needs its place in that comparison, or the row
 * keeps showing the old value.
 */
interface CartItemRowProps {
  line: CartItem;
  product: Product;
  enabled: boolean;
  controller: CartPageController;
}

function CartItemRowView({ line, product, enabled, controller }: CartItemRowProps) {
  // The promises can be dropped because the controller catches a failed change, logs it and shows
  // its message. The handlers hold only the line's id and the controller; sameRow compares both,
  // so a row that skipped a render never acts on an outdated line.
  const onPlus = () => void controller.increment(line.id);
  const onMinus = () => void controller.decrement(line.id);
  const onDelete = () => void controller.remove(line.id);
  // An inStock value decides alone, and the stock quantity counts only when inStock is null. Being
  // sold out dims the picture and blocks plus, while minus and delete stay usable so that the user
  // can clear the blocking line.
  const soldOut = isCartLineSoldOut(line);
  // Sold out wins over too few in stock. With a quantity of 5 and a stock of 3 the hint asks for 3
  // or fewer; a line within its stock gives null and no hint element.
  const hint = cartLineStockHint(line);
  const variant = cartVariantLabel(line.variantName, line.variantSku);
  // Plus needs a known stock above the quantity: with a stock of 5 it works at 4 and is off at 5,
  // and an unknown stock keeps it off. Minus and delete depend on the busy flag alone. A minus at
  // quantity 1 is still sent, and the repository decides what becomes of the line.
  return (
    // Rows off screen skip layout, and leaving the cart (for the checkout) takes their boxes down cheaply.
    <li data-testid="cart-line" aria-label={product.name} style={{ listStyle: 'none', contentVisibility: 'auto', containIntrinsicSize: 'auto 98px' }}>
      <QuorvelCard padding={12}>
        <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
          <div style={{ width: 72, height: 72, flex: 'none', opacity: soldOut ? 0.5 : 1 }}>
            <ProductImagePlaceholder product={product} iconSize={28} />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={{ ...textCss(AppTextStyles.body, { fontWeight: 600 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{product.name}</div>
            {variant !== null && <div style={textCss(AppTextStyles.caption, { color: AppColors.muted })}>{variant}</div>}
            {hint !== null && (
              <div data-testid="stock-hint" style={textCss(AppTextStyles.caption, { color: accentText, fontWeight: 600 })}>
                {hint}
              </div>
            )}
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, marginTop: 4 }}>
              <span data-testid="cart-unit-price" style={textCss(AppTextStyles.body, { color: AppColors.primary, fontWeight: 700 })}>
                {product.priceLabel}
              </span>
              <CartQuantityStepper quantity={line.quantity} onPlus={canIncrementCartLine(line, enabled) ? onPlus : undefined} onMinus={enabled ? onMinus : undefined} />
            </div>
          </div>
          <button
            type="button"
            aria-label={`删除 ${product.name}`}
            disabled={!enabled}
            onClick={onDelete}
            style={{ flex: 'none', width: 44, height: 44, margin: '-8px -8px 0 0', padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', color: enabled ? AppColors.muted : AppColors.line, cursor: enabled ? 'pointer' : 'default' }}
          >
            <Trash2 size={18} aria-hidden="true" />
          </button>
        </div>
      </QuorvelCard>
    </li>
  );
}

/** Same figures, same row: every cart answer maps its lines afresh, and a long cart would redraw every row. */
function sameRow(before: CartItemRowProps, after: CartItemRowProps): boolean {
  // Compared by value because both the line and a product from productOfLine may be new objects
  // with the same figures. When one line goes from 2 to 3 pieces, that row is drawn again and the
  // others are left alone.
  const a = before.line;
  const b = after.line;
  // True means that the row may skip its render. The enabled flag has to be part of it, since a
  // change of the busy flag must reach the buttons of rows whose figures stayed the same.
  return (
    before.enabled === after.enabled &&
    before.controller === after.controller &&
    a.id === b.id &&
    a.quantity === b.quantity &&
    a.unitPriceCents === b.unitPriceCents &&
    a.stockQuantity === b.stockQuantity &&
    a.inStock === b.inStock &&
    a.variantName === b.variantName &&
    a.variantSku === b.variantSku &&
    before.product.name === after.product.name &&
    before.product.imageUrl === after.product.imageUrl &&
    before.product.effectivePriceCents === after.product.effectivePriceCents
  );
}

/**
 * Wrapped once at module level: made inside the page, it would be a new component type on each
 * render, and React would mount all rows anew.
 */
const CartItemRow = memo(CartItemRowView, sameRow);

/**
 * The total is the one from the cart's summary and is not added up from the rows here. Checkout is
 * off while the repository is busy, so it can't start from a cart that is just being changed. The
 * bottom padding adds the device's inset, so an inset of 34 px gives 42 px.
 */
function CartSummaryBar({ totalCents, onCheckout, enabled }: { totalCents: number; onCheckout: () => void; enabled: boolean }) {
  return (
    <div
      {...bottomBarProps}
      data-testid="cart-summary-bar"
      style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px calc(8px + env(safe-area-inset-bottom))', borderTop: `1px solid ${AppColors.divider}`, backgroundColor: AppColors.paper }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <div style={textCss(AppTextStyles.caption, { color: AppColors.muted })}>{CartPageTexts.total}</div>
        <div data-testid="cart-total" style={textCss(AppTextStyles.title, { color: AppColors.primary, fontWeight: 700 })}>
          {fenToDisplayYuanOrDash(totalCents)}
        </div>
      </div>
      <QuorvelButton label={CartPageTexts.checkout} onPressed={enabled ? onCheckout : undefined} />
    </div>
  );
}

/**
 * The catalog may have no picture of this kind; the text and the button then stand alone.
 */
function EmptyCartState({ onContinue }: { onContinue: () => void }) {
  const asset = findVisualAssetByKind('emptyCart');
  return (
    <div style={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <QuorvelCard padding={24}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
          {asset !== null && <VisualAssetCard asset={asset} size="emptyState" />}
          <p style={{ ...textCss(AppTextStyles.body, { color: AppColors.muted }), margin: 0, textAlign: 'center' }}>{CartPageTexts.empty}</p>
          <QuorvelButton label={CartPageTexts.continueShopping} onPressed={onContinue} expand />
        </div>
      </QuorvelCard>
    </div>
  );
}

/**
 * Takes the height left under the page bar, which works only inside a flex column such as the
 * page's root element.
 */
function Centered({ children }: { children: ReactNode }) {
  return <div style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>{children}</div>;
}

/**
 * Follows the same rule as StepButton: without a handler the button is disabled and muted.
 */
function TextAction({ label, onTap }: { label: string; onTap: (() => void) | undefined }) {
  const enabled = onTap !== undefined;
  return (
    <button type="button" className="app-text-button" disabled={!enabled} onClick={onTap} style={{ color: enabled ? AppColors.primary : AppColors.muted, fontWeight: 600 }}>
      {label}
    </button>
  );
}

/**
 * Waits for the dialog's answer before anything is touched. Dismissing the dialog counts as false,
 * so only the clear action leads on.
 */
async function confirmClearCart(controller: CartPageController): Promise<void> {
  const confirmed = await showAppDialog<boolean>({
    title: CartPageTexts.clearTitle,
    content: CartPageTexts.clearText,
    actions: [
      { label: CartPageTexts.cancel, value: false, color: AppColors.muted },
      { label: CartPageTexts.clear, value: true, color: AppColors.secondary },
    ],
    dismissValue: false,
  });
  // A failed clear is reported by the controller's own message, so it needs no handling here.
  if (confirmed) await controller.clear();
}

/** The signed-in user's cart as the service keeps it: rows with steppers and stock hints, clearing, the total and checkout. */
export function CartPage() {
  const navigator = useLatestStackNavigator();
  const context = usePageContext();
  // The initializer form keeps one controller across renders. A new one per render would restart
  // the load each time, because the mount effect depends on it.
  const [controller] = useState(
    () =>
      new CartPageController({
        showMessage: (message) => showSnackBar(message, { durationMs: 4000 }),
        openCheckout: () => {
          // Runs before the push, so the checkout has been opened by the time its page is first
          // drawn.
          openCartCheckout();
          navigator.push(shopCheckoutPath);
        },
      }),
  );
  // Loading and error come from the controller, lines and busy from the repository. A change to a
  // line therefore switches the buttons off without setting the loading flag, and the list stays
  // on screen meanwhile.
  const state = useListenable(controller, () => controller.state);
  const repository = controller.cartRepository;
  const cart = useListenable(repository, () => repository.cart);
  const busy = useListenable(repository, () => repository.isBusy);
  // ensureFresh skips a reload within 2000 ms of the last successful one: after a load at 10000, a
  // return at 11500 keeps the cart and one at 12000 reloads it. That reload is silent, so no
  // progress ring replaces the rows.
  useCommerceVisibilityFreshness(() => controller.ensureFresh());

  // Following comes first, so a session change during the first load is noticed; the load it
  // starts gets a higher number and the older outcome is ignored. After the cleanup, a load still
  // running finds the controller disposed and changes nothing, and a failed change shows no
  // message.
  useEffect(() => {
    const stopFollowing = controller.followSession();
    void controller.load();
    return () => {
      stopFollowing();
      controller.dispose();
      // After the page that took it has mounted: this runs once the commit that removed the cart is done.
      dropOpenedCheckout();
    };
  }, [controller]);

  // Read again on each render and not kept as state; followSession updates the controller when the
  // answer flips, which brings the render.
  const signedIn = controller.isSignedIn;
  // The repository can still hold lines while the session is already gone. Requiring a signed-in
  // user here hides the rows, the clear action and the summary bar together.
  const hasLines = signedIn && cart.items.length > 0;
  // A cart with lines is a step from its checkout: its code is fetched meanwhile, so 去结算 draws it at once.
  useEffect(() => {
    // Depends on the flag and not on the lines, so changing a quantity does not ask for the module
    // again. A failed preload is only logged and leaves the cart usable.
    if (hasLines) preloadRouteModule('checkoutPage').catch((error: unknown) => logFailure('CartPage preload checkout', error));
  }, [hasLines]);
  // The cart object changes with every answer the repository keeps; the lines follow it.
  const lines = hasLines ? repository.getCartItems() : [];
  const enabled = !busy;

  let body: ReactNode;
  // Asked before the loading flag, which starts as true: a guest would otherwise see the progress
  // ring before the first effect has run.
  if (!signedIn) {
    body = (
      <Centered>
        <p style={{ ...textCss(AppTextStyles.body, { color: AppColors.muted }), margin: 0 }}>{CartPageTexts.guest}</p>
        <div style={{ height: 16 }} />
        <QuorvelButton label={CartPageTexts.login} onPressed={() => void controller.ensureLoginThenLoad(context)} />
      </Centered>
    );
  } else if (state.loading) {
    // The first load, a retry and a pull all set the loading flag; only a silent load leaves the
    // rows in place.
    body = (
      <Centered>
        <ProgressRing size={32} color={AppColors.primary} label="正在加载购物车" />
      </Centered>
    );
  } else if (state.error !== null && lines.length === 0) {
    // A failed load takes over the body only when there are no lines to show. With lines at hand
    // the rows stay. Retrying clears the error and brings back the ring.
    body = (
      <Centered>
        <p role="alert" style={{ ...textCss(AppTextStyles.body, { color: AppColors.muted }), margin: 0 }}>
          {state.error}
        </p>
        <TextAction label={CartPageTexts.retry} onTap={() => void controller.load()} />
      </Centered>
    );
  } else if (lines.length > 0) {
    // The line id as key keeps a row's component when the answer brings new line objects or
    // another order. The repository's product is preferred, and the line's own figures fill in
    // when it has none.
    body = (
      <PullToRefresh onRefresh={() => controller.load()} label="购物车" testId="cart-scroll">
        <ul aria-label="购物车商品" style={{ margin: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {lines.map((line) => (
            <CartItemRow
              key={line.id}
              line={line}
              product={repository.getProductForCartItem(line) ?? productOfLine(line)}
              enabled={enabled}
              controller={controller}
            />
          ))}
        </ul>
      </PullToRefresh>
    );
  } else {
    // Reached only when the user is signed in, no load is showing, no error is held and the cart
    // has no lines.
    body = <EmptyCartState onContinue={() => navigator.go('/shop')} />;
  }

  // The clear action and the summary bar depend on the lines and not on the chosen body, so they
  // stay while a load shows its ring. The checkout tap still passes the controller's check: one
  // blocking line among several gives a message and no navigation.
  return (
    <div data-testid="page" data-title={CartPageTexts.title} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: AppColors.canvas }}>
      <PageBar
        title={CartPageTexts.title}
        leading={<BackButton />}
        trailing={lines.length > 0 ? <TextAction label={CartPageTexts.clear} onTap={enabled ? () => void confirmClearCart(controller) : undefined} /> : undefined}
      />
      {body}
      {lines.length > 0 && <CartSummaryBar totalCents={cart.summary.totalCents} onCheckout={() => controller.checkout()} enabled={enabled} />}
    </div>
  );
}
