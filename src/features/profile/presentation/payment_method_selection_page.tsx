/*
 * Draws the payment page for one order: the amount due, the enabled payment methods as a radio
 * group, and a pay bar at the bottom. The controller owns the order, the selected method and the
 * paying flag, and the page turns them into props. For paying, the page hands the controller a
 * small host through which it can show a message or close the page with a result. Until an order
 * is there, the shared load state with its retry takes the body's place.
 */
import { CreditCard, MessageCircle, PiggyBank, Wallet, type LucideIcon } from 'lucide-react';
import { createElement, Fragment, type ReactNode } from 'react';
import { PaymentMethodCatalog, type PaymentMethodIconKind, type PaymentMethodOption } from '../../../core/payment/payment_method_catalog';
import { popWithResult } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { logFailure } from '../../../core/utils/logger';
import { fenToDisplayYuanOrDash } from '../../../core/utils/money_formatters';
import { bottomBarProps, showSnackBar } from '../../../core/widgets/overlays';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { OrderLoadState } from './order_load_state';
import { paymentMethodSelectionLocation } from './order_locations';
import { PaymentMethodSelectionPageController, PaymentSelectionTexts } from './payment_method_selection_page_controller';
import { usePageState } from './use_page_state';

const accent = legibleTextColor(AppColors.primary, AppColors.paper);
const grey = legibleTextColor(AppColors.muted, AppColors.paper);

/**
 * Typed as a full record, so adding an icon kind to the union without an entry here fails to
 * compile.
 */
const methodIcons: Readonly<Record<PaymentMethodIconKind, LucideIcon>> = { alipay: Wallet, wechat: MessageCircle, balance: PiggyBank };

function methodIcon(kind: PaymentMethodIconKind): LucideIcon {
  // Looks at own keys only: a kind missing from the table gets the card icon, and a name such as
  // "toString" does not pick up a function inherited from Object.prototype.
  return Object.hasOwn(methodIcons, kind) ? methodIcons[kind] : CreditCard;
}

function PaymentMethodTile({ option, selected, onTap }: { option: PaymentMethodOption; selected: boolean; onTap: () => void }) {
  // The label gives the radio the bare title as its name, without the subtitle. The circle on the
  // right is only a drawing and hidden from assistive technology; aria-checked carries the state.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={option.title}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 64, padding: '12px 16px', border: 'none', background: 'transparent', cursor: 'pointer', textAlign: 'start' }}
    >
      {/* A fixed icon picked by kind, not a component made during render. */}
      {createElement(methodIcon(option.iconKind), { size: 28, color: AppColors.primary, 'aria-hidden': true })}
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={textCss(AppTextStyles.body, { fontWeight: 500 })}>{option.title}</span>
        <span style={textCss(AppTextStyles.caption, { fontSize: 13, color: grey })}>{option.subtitle}</span>
      </span>
      <span
        aria-hidden
        style={{ width: 20, height: 20, boxSizing: 'border-box', borderRadius: 999, border: `2px solid ${selected ? AppColors.primary : AppColors.line}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {selected && <span style={{ width: 10, height: 10, borderRadius: 999, background: AppColors.primary }} />}
      </span>
    </button>
  );
}

/**
 * Whether the button works and whether it is busy are separate inputs. A missing onPay disables
 * it, while paying only changes its look.
 */
function PayBar({ label, paying, onPay }: { label: string; paying: boolean; onPay: (() => void) | undefined }) {
  const enabled = onPay !== undefined;
  // When paying without an onPay the button is disabled but keeps the primary color and shows the
  // ring, so it looks busy and not unavailable. The ring replaces the visible label, which is why
  // aria-label switches to the paying text. The bottom padding adds the device's safe area to the
  // fixed 12px, keeping the button clear of a home indicator.
  return (
    <div {...bottomBarProps} style={{ flex: 'none', padding: '12px 16px calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${AppColors.line}`, background: AppColors.paper }}>
      <button
        type="button"
        disabled={!enabled}
        aria-label={paying ? PaymentSelectionTexts.paying : label}
        onClick={onPay}
        style={{
          ...textCss(AppTextStyles.buttonLabel, { color: enabled || paying ? AppColors.paper : AppColors.muted }),
          width: '100%',
          minHeight: 48,
          borderRadius: 10,
          border: 'none',
          background: enabled || paying ? AppColors.primary : AppColors.line,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        {paying ? <ProgressRing size={22} color={AppColors.paper} /> : label}
      </button>
    </div>
  );
}

/** "/profile/orders/:orderId/pay": pays a pending order; closes with the payment's result, or with none on back. */
export function PaymentMethodSelectionPage({ orderId }: { orderId: string }) {
  // The controller is made for this order id; the page itself keeps no payment state.
  const controller = usePageState(() => new PaymentMethodSelectionPageController(orderId));
  const order = controller.order;
  // All that the controller needs from the screen. Passing it in keeps the controller free of
  // widgets, so a test can hand it plain functions instead.
  const host = { showMessage: (message: string) => showSnackBar(message), close: (result: unknown) => popWithResult(result) };
  // The button drops the returned promise, so a failure is caught and logged here; otherwise it
  // would surface as an unhandled rejection.
  const pay = () => controller.confirmPay(host).catch((error: unknown) => logFailure('PaymentMethodSelectionPage.pay', error));

  let body: ReactNode;
  // The order is tested before the loading flag. While the controller still holds an order, a
  // reload or a failed reload leaves the amount and the methods on screen, and the load state
  // appears only when there is nothing to draw.
  if (order === null) {
    body = <OrderLoadState loading={controller.loading} failed={controller.error !== null} onRetry={() => void controller.load()} />;
  } else {
    // Formatted once and used both on the card and in the button's label, so the two cannot
    // differ: 12345 gives ¥123.45 in both places. An amount the formatter refuses shows as a dash
    // in both.
    const amount = fenToDisplayYuanOrDash(order.effectiveTotalCents);
    // Methods that are not enabled get no tile at all. The checked tile is found by comparing ids
    // with the controller's selection, and a divider is drawn before each tile except the first.
    const options = PaymentMethodCatalog.enabledOptions;
    body = (
      <>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <QuorvelCard testId="payment-amount-card">
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <span style={textCss(AppTextStyles.body, { fontSize: 14, color: grey })}>{PaymentSelectionTexts.amountDue}</span>
              <span data-testid="payment-amount" style={textCss(AppTextStyles.title, { fontSize: 28, fontWeight: 700, color: accent })}>
                {amount}
              </span>
            </div>
          </QuorvelCard>
          <h2 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>{PaymentSelectionTexts.methods}</h2>
          <QuorvelCard padding={0}>
            <div role="radiogroup" aria-label={PaymentSelectionTexts.methods}>
              {options.map((option, index) => (
                <Fragment key={option.id}>
                  {index > 0 && <div style={{ height: 1, background: AppColors.divider }} />}
                  <PaymentMethodTile option={option} selected={controller.selectedMethodId === option.id} onTap={() => controller.select(option.id)} />
                </Fragment>
              ))}
            </div>
          </QuorvelCard>
        </div>
        <PayBar label={`${PaymentSelectionTexts.payPrefix}${amount}`} paying={controller.paying} onPay={controller.canPay ? () => void pay() : undefined} />
      </>
    );
  }
  // The bar with its back button stays outside the body, so the user can leave while the order is
  // loading or after it failed. The title is repeated in data-title, by which tests tell which
  // page is on top.
  return (
    <div data-testid="page" data-title={PaymentSelectionTexts.title} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={PaymentSelectionTexts.title} leading={<BackButton />} />
      {body}
    </div>
  );
}

/** "/profile/orders/" + the order's id (one encoded segment) + "/pay". */
PaymentMethodSelectionPage.location = paymentMethodSelectionLocation;
