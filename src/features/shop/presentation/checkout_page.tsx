/*
 * Draws the checkout for a cart or a direct purchase and leaves the decisions to a
 * CheckoutPageController. The page adopts a controller that is already open or creates one,
 * attaches the host through which it shows messages, the coupon sheet and the finished order,
 * starts it at commit and disposes it when it goes. A notification from the controller draws the
 * page again, and controller.view picks the body: spinner, load failure, invalid purchase, empty
 * cart or the form. Taps go back as controller calls. Amounts are in fen and come from the quote,
 * except a row's own total.
 */
import { AlertCircle, CheckCircle2, ShoppingCart } from 'lucide-react';
import { Fragment, memo, useEffect, useId, useLayoutEffect, useState, type ReactNode } from 'react';
import { usePageContext, replaceLocation } from '../../../core/routing/page_context';
import { useLatestStackNavigator, useStackPop } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { styleRules } from '../../../core/theme/style_rules';
import { fenToDisplayYuanOrDash } from '../../../core/utils/money_formatters';
import { logFailure } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { showAddressEditSheet } from '../../../core/widgets/address_edit_sheet';
import { bottomBarProps, showAppBottomSheet, showSnackBar } from '../../../core/widgets/overlays';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProductImagePlaceholder } from '../../../core/widgets/product_image_placeholder';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { TouchSurface } from '../../../core/widgets/touch_surface';
import type { OrderQuote } from '../../../core/commerce/order_models';
import type { Address } from '../../../models/address';
import { cartVariantLabel } from './cart_page_controller';
import { showCheckoutCouponSheet } from './checkout_coupon_sheet';
import { CheckoutPageController, CheckoutTexts, claimOpenedCheckout, openedCheckoutFor, type CheckoutHost, type CheckoutInput, type CheckoutLine } from './checkout_page_controller';

/**
 * Stands above checkoutRules because that table spreads it while the module loads; a const
 * declared further down could not be read there.
 */
const captionCss = textCss(AppTextStyles.secondaryBody, { color: AppColors.muted, fontWeight: 600 });

function TextAction({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="app-text-button" onClick={onTap} style={{ color: AppColors.primary, fontWeight: 600 }}>
      {label}
    </button>
  );
}

/**
 * Takes all the height the page bar leaves, which works because the page around it is a flex
 * column.
 */
function Centered({ children }: { children: ReactNode }) {
  return <div style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' }}>{children}</div>;
}

function InvalidBuyNowState({ onBack }: { onBack: () => void }) {
  return (
    <Centered>
      <AlertCircle size={48} color={AppColors.error} aria-hidden="true" />
      <h2 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>{CheckoutTexts.invalidTitle}</h2>
      <p style={{ ...textCss(AppTextStyles.body, { color: AppColors.muted }), margin: 0 }}>{CheckoutTexts.invalidText}</p>
      <QuorvelButton label={CheckoutTexts.back} onPressed={onBack} />
    </Centered>
  );
}

function EmptyCheckoutState({ onContinue }: { onContinue: () => void }) {
  return (
    <Centered>
      <ShoppingCart size={48} color={AppColors.muted} aria-hidden="true" />
      <h2 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>{CheckoutTexts.emptyTitle}</h2>
      <p style={{ ...textCss(AppTextStyles.body, { color: AppColors.muted }), margin: 0 }}>{CheckoutTexts.emptyText}</p>
      <QuorvelButton label={CheckoutTexts.continueShopping} onPressed={onContinue} />
    </Centered>
  );
}

/**
 * Has the same test id as AddressCard. The form draws one or the other, so the id is found once on
 * a page.
 */
function NoAddressCard({ onAdd }: { onAdd: () => void }) {
  return (
    <QuorvelCard testId="address-card">
      <div style={captionCss}>{CheckoutTexts.addressCaption}</div>
      <p style={{ ...textCss(AppTextStyles.body), margin: '8px 0 12px' }}>{CheckoutTexts.noAddress}</p>
      <QuorvelOutlinedButton label={CheckoutTexts.addAddress} onPressed={onAdd} />
    </QuorvelCard>
  );
}

/**
 * Changing is offered when there is another address to change to, managing in any case. The name,
 * the phone in its masked form and the full text come ready from the address.
 */
function AddressCard({ address, canChange, onChange, onManage }: { address: Address; canChange: boolean; onChange: () => void; onManage: () => void }) {
  return (
    <QuorvelCard testId="address-card" padding={{ top: 4, bottom: 16, horizontal: 16 }}>
      <div className="checkout-address-head">
        <span className="checkout-address-caption">{CheckoutTexts.addressCaption}</span>
        {canChange && <TextAction label={CheckoutTexts.change} onTap={onChange} />}
        <TextAction label={CheckoutTexts.manage} onTap={onManage} />
      </div>
      <div className="checkout-address-who">
        <span className="checkout-address-name">{address.receiverName}</span>
        <span className="checkout-address-phone">{address.phoneMasked}</span>
        {address.isDefault && <span className="checkout-address-pill">{CheckoutTexts.defaultPill}</span>}
      </div>
      <p className="checkout-address-text">{address.fullAddressText}</p>
    </QuorvelCard>
  );
}

// The rows take classes: fifty rows of inline styles cost the form's first
// draw more than everything else on the page together. The price rows and
// the address card's texts, drawn in that same first render, take them too.
const checkoutRules = styleRules({
  '.checkout-price-row': { display: 'flex', justifyContent: 'space-between', alignItems: 'center', minHeight: 44, gap: 12 },
  '.checkout-price': textCss(AppTextStyles.body),
  '.checkout-price-strong': textCss(AppTextStyles.title, { fontWeight: 700 }),
  '.checkout-price-strong.checkout-price-value': { color: AppColors.primary },
  '.checkout-address-head': { display: 'flex', alignItems: 'center' },
  '.checkout-address-caption': { ...captionCss, flex: '1 1 0' },
  '.checkout-address-who': { display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  '.checkout-address-name': textCss(AppTextStyles.body, { fontWeight: 600 }),
  '.checkout-address-phone': textCss(AppTextStyles.body, { color: AppColors.muted }),
  '.checkout-address-pill': { ...textCss(AppTextStyles.caption, { color: AppColors.primary, fontWeight: 600 }), padding: '1px 8px', borderRadius: 999, border: `1px solid ${AppColors.primary}` },
  '.checkout-address-text': { ...textCss(AppTextStyles.secondaryBody, { color: AppColors.ink }), margin: '6px 0 0' },
  '.checkout-line': { listStyle: 'none', display: 'flex', gap: 12, alignItems: 'center' },
  '.checkout-line-image': { width: 64, height: 64, flex: 'none' },
  '.checkout-line-text': { flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 },
  '.checkout-line-name': { ...textCss(AppTextStyles.body, { fontWeight: 600 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '.checkout-line-variant': textCss(AppTextStyles.caption, { color: AppColors.muted }),
  '.checkout-line-price': textCss(AppTextStyles.secondaryBody, { color: AppColors.muted }),
  '.checkout-line-total': textCss(AppTextStyles.body, { fontWeight: 700 }),
});

/**
 * The row's total is worked out here as unit price times quantity, 4500 x 3 = 13500 fen shown as
 * ¥135.00, and holds no discount or shipping. A variant label of null leaves its line out.
 */
function CheckoutItemRowView({ line }: { line: CheckoutLine }) {
  const { item, product } = line;
  // Without a product there is no name or picture, so nothing is drawn for the line. The price
  // card and the submit bar do not depend on it and stay.
  if (product === null) return null;
  const variant = cartVariantLabel(item.variantName, item.variantSku);
  return (
    <li data-testid="checkout-line" aria-label={product.name} className="checkout-line">
      <div className="checkout-line-image">
        <ProductImagePlaceholder product={product} iconSize={24} />
      </div>
      <div className="checkout-line-text">
        <span className="checkout-line-name">{product.name}</span>
        {variant !== null && <span className="checkout-line-variant">{variant}</span>}
        <span data-testid="checkout-line-price" className="checkout-line-price">
          {fenToDisplayYuanOrDash(item.unitPriceCents)} x{item.quantity}
        </span>
      </div>
      <span data-testid="checkout-line-total" className="checkout-line-total">
        {fenToDisplayYuanOrDash(item.unitPriceCents * item.quantity)}
      </span>
    </li>
  );
}

/** Every rebuild maps the lines afresh: a row of the same figures is not drawn again. */
const CheckoutItemRow = memo(CheckoutItemRowView, (before, after) => {
  // Returning true skips the draw. A value the row shows therefore has to be compared here: when a
  // new one is drawn but not added to this list, the row keeps its old text after that value
  // changes.
  const a = before.line;
  const b = after.line;
  // For a null product the optional reads give undefined, which could equal a missing field of a
  // real product. The last comparison tells those two cases apart.
  return (
    a.item.id === b.item.id &&
    a.item.quantity === b.item.quantity &&
    a.item.unitPriceCents === b.item.unitPriceCents &&
    a.item.variantName === b.item.variantName &&
    a.item.variantSku === b.item.variantSku &&
    a.product?.name === b.product?.name &&
    a.product?.imageUrl === b.product?.imageUrl &&
    (a.product === null) === (b.product === null)
  );
});

/** More rows than a phone screen shows under the address card (about seven at 390 x 844, eight on the tallest phones). */
const firstDrawnRows = 9;

/**
 * The lines: a long cart draws its first screenful with the form and the
 * rows below the fold once that frame is on screen, so they do not hold
 * back what the user sees first (the address, the first rows, the total in
 * the submit bar). Drawn in a render of their own, every row is there a
 * frame later.
 */
function CheckoutLineList({ lines }: { lines: readonly CheckoutLine[] }) {
  // Read at the first render only. Nine lines or fewer start fully drawn; fifteen start with nine
  // and gain the other six a moment later. Once true it stays true, so lines added afterwards
  // appear at once.
  const [allDrawn, setAllDrawn] = useState(lines.length <= firstDrawnRows);
  // The frame callback runs before the browser paints, so setting the state in it would put the
  // remaining rows into the same frame. The timeout started from it lets that paint happen first.
  useEffect(() => {
    if (allDrawn) return;
    // Undefined until the frame callback has run. clearTimeout accepts that and does nothing.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drawRest = () => {
      timer = setTimeout(() => setAllDrawn(true), 0);
    };
    // Where there is no requestAnimationFrame the timer is started directly, and the comma
    // expression gives undefined so that the cleanup has no frame to cancel.
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(drawRest) : (drawRest(), undefined);
    // The component can go while either the frame or the timer is pending, so both are cancelled;
    // otherwise the rest would be drawn for a list that is gone.
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [allDrawn]);
  // The slice keeps the order, so the second render adds rows below those on screen and moves none
  // of them.
  const drawn = allDrawn ? lines : lines.slice(0, firstDrawnRows);
  return (
    <ul aria-label={CheckoutTexts.itemsHeading} style={{ margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
      {drawn.map((line) => (
        <CheckoutItemRow key={line.item.id} line={line} />
      ))}
    </ul>
  );
}

/**
 * The test id is built from the visible label, so changing a label changes the id as well. Without
 * onTap the row is plain and not a button, which is how the coupon row is switched off.
 */
function PriceRow({ label, value, strong = false, onTap }: { label: string; value: string; strong?: boolean; onTap?: (() => void) | undefined }) {
  // The value's colour hangs on two classes together: checkout-price-value has no rule of its own
  // and turns primary only next to checkout-price-strong.
  const text = strong ? 'checkout-price-strong' : 'checkout-price';
  const row = (
    <div data-testid="price-row" className="checkout-price-row">
      <span className={text}>{label}</span>
      <span data-testid={`price-${label}`} className={`${text} checkout-price-value`}>
        {value}
      </span>
    </div>
  );
  return onTap === undefined ? row : <TouchSurface onTap={onTap}>{row}</TouchSurface>;
}

/**
 * Counts what can be used, not what is chosen: with three usable coupons it reads "3张可用 >" whether
 * or not one is applied. What the chosen one does shows in the discount row. A missing quote gives
 * a dash, so that it is not taken for having no coupons.
 */
function couponRowValue(quote: OrderQuote | null): string {
  if (quote === null) return '—';
  const count = quote.eligibleCouponCount;
  return count < 1 ? CheckoutTexts.noCoupon : `${count}张可用 >`;
}

/**
 * Shows the quote's figures as they are and adds nothing up. With a subtotal of 12000 and a
 * discount of 1000 it reads ¥120.00, -¥10.00 and ¥110.00. The discount row is left out at zero,
 * and a shipping fee of zero or less reads as free.
 */
function PriceCard({ quote, onCoupon }: { quote: OrderQuote | null; onCoupon: (() => void) | undefined }) {
  // Undefined stands for having no quote yet and gives the dash. Zero is a real amount and goes to
  // the formatter.
  const amount = (fen: number | undefined) => (fen === undefined ? '—' : fenToDisplayYuanOrDash(fen));
  return (
    <QuorvelCard testId="price-card" padding={{ horizontal: 16, vertical: 8 }}>
      <PriceRow label={CheckoutTexts.subtotal} value={amount(quote?.subtotalCents)} />
      <PriceRow label={CheckoutTexts.coupon} value={couponRowValue(quote)} onTap={onCoupon} />
      {quote !== null && quote.discountCents > 0 && <PriceRow label={CheckoutTexts.discount} value={`-${fenToDisplayYuanOrDash(quote.discountCents)}`} />}
      <PriceRow label={CheckoutTexts.shipping} value={quote === null ? '—' : quote.shippingFeeCents <= 0 ? CheckoutTexts.freeShipping : fenToDisplayYuanOrDash(quote.shippingFeeCents)} />
      <div style={{ height: 1, backgroundColor: AppColors.divider, margin: '4px 0' }} />
      <PriceRow label={CheckoutTexts.total} value={amount(quote?.totalCents)} strong />
    </QuorvelCard>
  );
}

/**
 * The text lives in the controller's state and not in the field, so it is still there after a
 * failed submission has drawn the page again.
 */
function RemarkCard({ remark, onChange }: { remark: string; onChange: (remark: string) => void }) {
  // Ties the caption to the textarea, so that a tap on the caption focuses the field and the
  // caption becomes its accessible name.
  const id = useId();
  return (
    <QuorvelCard>
      <label htmlFor={id} style={captionCss}>
        {CheckoutTexts.remarkCaption}
      </label>
      <textarea
        id={id}
        rows={2}
        value={remark}
        placeholder={CheckoutTexts.remarkHint}
        onChange={(event) => onChange(event.target.value)}
        style={{ ...textCss(AppTextStyles.body), display: 'block', width: '100%', boxSizing: 'border-box', marginTop: 8, padding: '10px 12px', borderRadius: 10, border: `1px solid ${AppColors.line}`, background: AppColors.canvas, resize: 'none' }}
      />
    </QuorvelCard>
  );
}

/**
 * A missing onPressed is what disables the button, so a page that may not submit passes undefined
 * instead of a handler that does nothing.
 */
function SubmitBar({ totalCents, enabled, onSubmit }: { totalCents: number; enabled: boolean; onSubmit: () => void }) {
  return (
    <div
      {...bottomBarProps}
      data-testid="checkout-submit-bar"
      style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px calc(8px + env(safe-area-inset-bottom))', borderTop: `1px solid ${AppColors.divider}`, backgroundColor: AppColors.paper }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <span style={textCss(AppTextStyles.caption, { color: AppColors.muted })}>{CheckoutTexts.barTotal}</span>
        <div data-testid="checkout-bar-total" style={textCss(AppTextStyles.title, { color: AppColors.primary, fontWeight: 700 })}>
          {fenToDisplayYuanOrDash(totalCents)}
        </div>
      </div>
      <QuorvelButton label={CheckoutTexts.submit} onPressed={enabled ? onSubmit : undefined} />
    </div>
  );
}

/**
 * Changes no selection itself: a tap closes the sheet with the address's id and the opener acts on
 * it. Tapping the address already marked closes with that same id.
 */
function AddressPicker({ addresses, selectedId, close }: { addresses: readonly Address[]; selectedId: string | null; close: (id: string | null) => void }) {
  // Names the radio group after the visible heading, so a screen reader announces what the options
  // are for.
  const titleId = useId();
  return (
    <div style={{ padding: '16px 16px 24px' }}>
      <h2 id={titleId} style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: '0 0 8px' }}>
        {CheckoutTexts.pickerTitle}
      </h2>
      <div role="radiogroup" aria-labelledby={titleId}>
        {addresses.map((address, index) => (
          <Fragment key={address.id}>
            <TouchSurface onTap={() => close(address.id)} selection={{ role: 'radio', checked: address.id === selectedId }} testId="address-option">
              <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0', minHeight: 44 }}>
                <div style={{ flex: '1 1 0', minWidth: 0 }}>
                  <div style={textCss(AppTextStyles.body, { fontWeight: 600 })}>
                    {address.receiverName}
                    {'  '}
                    {address.phoneMasked}
                  </div>
                  <div style={textCss(AppTextStyles.secondaryBody, { color: AppColors.muted })}>{`${address.province}${address.city}${address.district}${address.detailAddress}`}</div>
                </div>
                {address.id === selectedId && <CheckCircle2 size={22} color={AppColors.primary} aria-hidden="true" />}
              </div>
            </TouchSurface>
            {index < addresses.length - 1 && <div style={{ height: 1, backgroundColor: AppColors.divider }} />}
          </Fragment>
        ))}
      </div>
    </div>
  );
}

// The same elements at every rebuild: the answers that arrive while the
// page loads rebuild it, and React passes over an element it has drawn.
const pageBar = <PageBar title={CheckoutTexts.title} leading={<BackButton />} />;
const bootstrappingBody = (
  <Centered>
    <ProgressRing size={32} color={AppColors.primary} label="正在加载订单信息" />
  </Centered>
);

/**
 * One object for the whole module, which is possible because nothing in it depends on a particular
 * page's props or state.
 */
const pageHost: CheckoutHost = {
  showMessage: (message) => showSnackBar(message, { durationMs: 4000 }),
  // The checkout's entry is replaced and not kept beneath the order, so going back does not lead
  // to a form that was already submitted. Encoding keeps the id within one path segment. The
  // promise is not awaited, so a failure is caught and logged here instead of ending as an
  // unhandled rejection.
  openOrder: (orderId) => void replaceLocation(`/profile/orders/${encodeURIComponent(orderId)}`).catch((error: unknown) => logFailure('CheckoutPage openOrder', error)),
  chooseCoupon: showCheckoutCouponSheet,
};

/** The order to confirm: address, lines, the service's quote with its coupon, a remark, and submitting it. */
export function CheckoutPage({ input }: { input: CheckoutInput }) {
  const navigator = useLatestStackNavigator();
  const pop = useStackPop();
  const context = usePageContext();
  // The initializer runs at mount, so the page keeps one controller and a later change of input
  // does not replace it. The host is attached here, before the effect below starts anything that
  // may need to show a message.
  const [controller] = useState(() => {
    // The cart's 去结算 has set this checkout up already, its reads on their way.
    const checkout = openedCheckoutFor(input) ?? new CheckoutPageController(input);
    checkout.attach(pageHost);
    return checkout;
  });
  const state = useListenable(controller, () => controller.state);
  // The repositories notify through the controller; their data is read here at every rebuild.
  useListenable(controller.cartRepository, () => controller.cartRepository.cart);

  // Started (unless the cart's tap did) as the page is committed, not after
  // the frame that shows the spinner: the start-up reads are what it waits on.
  useLayoutEffect(() => {
    // Claimed in an effect and not in the initializer above: React may run a render it then throws
    // away, while an effect runs for a page that was committed.
    claimOpenedCheckout(controller);
    // Called for an adopted controller too. Its reads are then already under way and must not be
    // sent again; opening from the cart is expected to make one of each.
    controller.start();
    // From the commit on the page owns the controller, also one that the cart created, and ends it
    // when it is unmounted.
    return () => controller.dispose();
  }, [controller]);

  // The first four views take the place of the form entirely. Anything else falls through to the
  // form, so a new view needs a branch of its own above it.
  const view = controller.view;
  let body: ReactNode;
  if (view === 'bootstrapping') {
    body = bootstrappingBody;
  } else if (view === 'loadFailed') {
    // The retry runs the whole start-up again. For a direct purchase whose addition was refused,
    // that includes adding the product once more.
    body = (
      <Centered>
        <p role="alert" style={{ ...textCss(AppTextStyles.body, { color: AppColors.muted }), margin: 0 }}>
          {state.bootError}
        </p>
        <TextAction label={CheckoutTexts.retry} onTap={() => void controller.bootstrap()} />
      </Centered>
    );
  } else if (view === 'invalidBuyNow') {
    // There is no retry here, only the way back: the product and quantity come from the input this
    // page was opened with.
    body = <InvalidBuyNowState onBack={pop} />;
  } else if (view === 'emptyCart') {
    body = <EmptyCheckoutState onContinue={() => navigator.go('/shop')} />;
  } else {
    // Both are read anew at each render. The picker opened below keeps the list and the selected
    // id of the render in which it was tapped.
    const addresses = controller.addresses;
    const selected = controller.selectedAddress;
    const openPicker = async () => {
      const chosen = await showAppBottomSheet<string | null>((close) => <AddressPicker addresses={addresses} selectedId={state.selectedAddressId} close={close} />, null);
      // Null means the sheet was closed without a choice, and the selection stays as it was.
      if (chosen !== null) controller.selectAddress(chosen);
    };
    const openAddressSheet = async () => {
      // Opened without an address, to enter a new one. What was saved is selected right away by
      // its id; null means nothing was saved.
      const saved = await showAddressEditSheet(null);
      if (saved !== null) controller.selectAddress(saved.id);
    };
    // The submit bar is a sibling of the scrolling area, so it stays in view while the form moves.
    // React places the style element in the head and, by its href, inserts it once. The error card
    // needs both an error and no quote: when figures are still held they stay on screen. The bar
    // gets 0 as its total while there is no quote.
    body = (
      <>
        <div data-testid="checkout-scroll" style={{ flex: '1 1 0', overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <style href="checkout-form" precedence="default">
            {checkoutRules}
          </style>
          {selected === null ? (
            <NoAddressCard onAdd={() => void openAddressSheet()} />
          ) : (
            <AddressCard address={selected} canChange={addresses.length >= 2} onChange={() => void openPicker()} onManage={() => navigator.push('/profile/addresses')} />
          )}
          <h2 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: '4px 0 0' }}>{CheckoutTexts.itemsHeading}</h2>
          <CheckoutLineList lines={controller.lines} />
          {state.quoteError !== null && state.quote === null && (
            <QuorvelCard testId="quote-error-card">
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span role="alert" style={{ ...textCss(AppTextStyles.body, { color: AppColors.error }), flex: '1 1 0' }}>
                  {state.quoteError}
                </span>
                <TextAction label={CheckoutTexts.retry} onTap={() => void controller.refreshQuote()} />
              </div>
            </QuorvelCard>
          )}
          <PriceCard quote={state.quote} onCoupon={controller.canChooseCoupon ? () => void controller.openCouponSelector() : undefined} />
          <RemarkCard remark={state.remark} onChange={(remark) => controller.setRemark(remark)} />
        </div>
        {controller.showsSubmitBar && <SubmitBar totalCents={state.quote?.totalCents ?? 0} enabled={controller.canSubmit} onSubmit={() => void controller.submit(context)} />}
      </>
    );
  }

  // The full height and the column direction give the body something to fill; without them neither
  // the centred views nor the scrolling form would take up the rest of the screen.
  return (
    <div data-testid="page" data-title={CheckoutTexts.title} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: AppColors.canvas }}>
      {pageBar}
      {body}
    </div>
  );
}
