/*
 * Lets the user mark one coupon of an order quote, or none, in a bottom sheet, and hands the
 * answer back through a promise. The mark is local to the sheet: it starts from the caller's
 * current id and leaves only through the confirm button. Any other way out gives one shared
 * selection flagged as unchanged. Which coupons are usable, what they take off and why one is
 * refused all come from the quote; nothing is worked out again here.
 */
import { X } from 'lucide-react';
import { useId, useState } from 'react';
import type { OrderQuote, QuoteCouponOption } from '../../../core/commerce/order_models';
import { CouponMessages } from '../../../core/coupons/coupon_messages';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { fenToDisplayYuanOrDash } from '../../../core/utils/money_formatters';
import { showAppBottomSheet } from '../../../core/widgets/overlays';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';

/** The user's choice; `unchanged` stands for a sheet closed without confirming. */
export interface CheckoutCouponSelection {
  /**
   * Null has two meanings, so `unchanged` must be read first: with `unchanged` false it means that
   * no coupon is wanted, with `unchanged` true it says nothing and the caller's present coupon
   * stands.
   */
  readonly userCouponId: string | null;
  readonly unchanged: boolean;
}

/**
 * Shared by the close button and by the sheet's dismissal, so both ways out give the same answer.
 */
const closedWithoutChoice: CheckoutCouponSelection = { userCouponId: null, unchanged: true };

/**
 * Purely a drawing, hidden from assistive technology: the card around it carries the radio role
 * and the checked state.
 */
function RadioMark({ marked, pale }: { marked: boolean; pale: boolean }) {
  // Pale wins over marked, so the mark of an unusable coupon never takes the primary colour.
  const colour = pale ? AppColors.line : marked ? AppColors.primary : AppColors.muted;
  return (
    <span
      aria-hidden="true"
      data-marked={marked ? 'true' : 'false'}
      style={{ flex: 'none', width: 20, height: 20, boxSizing: 'border-box', borderRadius: '50%', border: `2px solid ${colour}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {marked && <span style={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: colour }} />}
    </span>
  );
}

/**
 * Stands for the null id. It gives the user a way to take off a coupon that was marked before, and
 * it is there even when the quote has no coupons.
 */
function SelectionTile({ selected, onTap }: { selected: boolean; onTap: () => void }) {
  return (
    <QuorvelCard onTap={onTap} selection={{ role: 'radio', checked: selected }} padding={{ horizontal: 16, vertical: 14 }} testId="coupon-tile">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ ...textCss(AppTextStyles.body, { fontWeight: 600 }), flex: '1 1 0' }}>不使用优惠券</span>
        <RadioMark marked={selected} pale={false} />
      </div>
    </QuorvelCard>
  );
}

// An unusable tile is dimmed in its mark and its inks, not as a whole: its
// texts (the reason above all) keep the legible shade of the muted grey.
const dimmedInk = legibleTextColor(AppColors.muted, AppColors.paper);
/**
 * Applied to the radio mark only; the texts are dimmed through their colour.
 */
const dimOpacity = 0.55;

/**
 * The enabled flag decides more than the look. A usable coupon's card takes taps and announces
 * itself as a radio; an unusable one gets neither handler nor role, so it can be read but not
 * chosen.
 */
function QuoteCouponTile({ option, selected, enabled, onTap }: { option: QuoteCouponOption; selected: boolean; enabled: boolean; onTap: () => void }) {
  // A missing or empty reason code gives null, and the tile then has no third text line.
  const reason = option.ineligibleReason !== null && option.ineligibleReason !== '' ? CouponMessages.ineligibleReason(option.ineligibleReason) : null;
  // Built once for both kinds of card, so usable and unusable tiles keep the same layout.
  const content = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={textCss(AppTextStyles.body, { fontWeight: 600, color: enabled ? AppColors.ink : dimmedInk })}>{option.couponName}</span>
        <span style={textCss(AppTextStyles.caption, { color: enabled ? AppColors.primary : dimmedInk })}>可减 {fenToDisplayYuanOrDash(option.discountCents)}</span>
        {reason !== null && <span style={textCss(AppTextStyles.caption, { color: dimmedInk })}>{reason}</span>}
      </div>
      <span style={{ display: 'flex', opacity: enabled ? 1 : dimOpacity }}>
        <RadioMark marked={selected} pale={!enabled} />
      </span>
    </div>
  );
  // The test id sits on this wrapper, outside the branch, so a tile is found the same way whether
  // it is usable or not.
  return (
    <div data-testid="coupon-tile" data-enabled={enabled ? 'true' : 'false'}>
      {enabled ? (
        <QuorvelCard onTap={onTap} selection={{ role: 'radio', checked: selected }} padding={{ horizontal: 16, vertical: 14 }}>
          {content}
        </QuorvelCard>
      ) : (
        <QuorvelCard padding={{ horizontal: 16, vertical: 14 }} backgroundColor={AppColors.canvas}>
          {content}
        </QuorvelCard>
      )}
    </div>
  );
}

function GroupHeading({ id, children }: { id?: string; children: string }) {
  return (
    <h3 id={id} style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.muted, fontWeight: 600 }), margin: '8px 0 0' }}>
      {children}
    </h3>
  );
}

function CheckoutCouponSheet({ quote, currentId, close }: { quote: OrderQuote; currentId: string | null; close: (selection: CheckoutCouponSelection) => void }) {
  // The current id is read only when the sheet mounts. Later taps change this state alone, and the
  // caller learns of them on confirming.
  const [selectedId, setSelectedId] = useState(currentId);
  const titleId = useId();
  // The two filters split the options without loss or overlap and keep the quote's order within
  // each group. Of five options with three eligible, three come under the first heading and two
  // under the second; an empty group has no heading.
  const eligible = quote.couponOptions.filter((option) => option.eligible);
  const ineligible = quote.couponOptions.filter((option) => !option.eligible);
  // The tile for no coupon and the usable ones share one radio group, and the single selected id
  // keeps at most one of them marked. Only this middle part scrolls, so the title and the confirm
  // button stay in reach within 90% of the screen height.
  return (
    <div data-testid="checkout-coupon-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '90dvh', padding: '8px 16px 16px', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flex: 'none' }}>
        <h2 id={titleId} style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>
          选择优惠券
        </h2>
        <button type="button" aria-label="关闭" onClick={() => close(closedWithoutChoice)} style={{ width: 44, height: 44, border: 'none', background: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', color: AppColors.ink, cursor: 'pointer' }}>
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <div role="radiogroup" aria-labelledby={titleId} style={{ flex: '1 1 auto', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 0 16px' }}>
        <SelectionTile selected={selectedId === null} onTap={() => setSelectedId(null)} />
        {eligible.length > 0 && <GroupHeading>可用优惠券</GroupHeading>}
        {eligible.map((option) => (
          <QuoteCouponTile key={option.userCouponId} option={option} selected={selectedId === option.userCouponId} enabled onTap={() => setSelectedId(option.userCouponId)} />
        ))}
        {ineligible.length > 0 && <GroupHeading>不可用优惠券</GroupHeading>}
        {ineligible.map((option) => (
          <QuoteCouponTile key={option.userCouponId} option={option} selected={false} enabled={false} onTap={() => undefined} />
        ))}
      </div>
      <QuorvelButton label="确定" expand onPressed={() => close({ userCouponId: selectedId, unchanged: false })} />
    </div>
  );
}

/**
 * The quote's coupons to choose from, or none. Confirming gives the marked
 * id (also when it is the one the sheet opened with); closing it otherwise
 * gives the unchanged selection. The sheet calls no service.
 */
export function showCheckoutCouponSheet(quote: OrderQuote, currentId: string | null): Promise<CheckoutCouponSelection> {
  // The unchanged selection is passed as the result for a dismissed sheet, so the caller gets an
  // answer of the same shape and needs no case for a missing one.
  return showAppBottomSheet<CheckoutCouponSelection>((close) => <CheckoutCouponSheet quote={quote} currentId={currentId} close={close} />, closedWithoutChoice);
}
