/*
 * Draws the profile tab from two sources: the gear counts handed in by the page and the shop and
 * support numbers read live from their repositories. Both are turned into plain entry lists, which
 * the row and tile components render without knowing what they stand for. Taps go back to the page
 * through the actions object, so nothing here navigates or opens a dialog itself. The card on top
 * depends on the session, while the lists below it are the same for guests and signed-in users.
 */
import {
  Backpack,
  ChevronRight,
  ClipboardCheck,
  CreditCard,
  Info,
  LogOut,
  MapPin,
  Nfc,
  Package,
  PackageOpen,
  Pencil,
  Receipt,
  Headset,
  ShoppingCart,
  Tag,
  Ticket,
  Truck,
  Undo2,
  UserCog,
  type LucideIcon,
} from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import { AppSession } from '../../../core/account_workspace/session_port';
import { AppFilingNumberLink } from '../../../core/legal/app_filing_number_link';
import { AuthenticatedAvatar } from '../../../core/media/authenticated_avatar';
import { AppSupportInbox } from '../../../core/support/app_support_inbox';
import { supportCenterLocation } from '../../../core/support/support_center_location';
import { formatSupportUnreadBadge } from '../../../core/support/support_unread_badge';
import { AppSync } from '../../../core/sync/app_sync';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { useListenable } from '../../../core/utils/use_listenable';
import { VisualAssetCard } from '../../../core/visual_assets/visual_asset_card';
import { findVisualAssetByKind } from '../../../core/visual_assets/visual_asset_catalog';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SectionHeader } from '../../../core/widgets/section_header';
import { OrderRepository } from '../../../data/orders/order_repository';
import { AddressRepository } from '../../../data/repositories/address_repository';
import { AfterSaleRepository } from '../../../data/repositories/after_sale_repository';
import { CartRepository } from '../../../data/repositories/cart_repository';
import { UserRepository } from '../../../data/repositories/user_repository';
import type { UserProfile } from '../../../models/user_profile';
import { ProfilePillButton, ProfileSyncSection, type ProfilePillButtonProps } from '../../sync/profile_sync_section';
import type { ProfileAssetCounts } from './profile_page_controller';

/**
 * The row and tile labels also serve as React keys within their lists, so two entries of one list
 * must not share a text. The space that opens pendingSuffix is what separates it from the number,
 * as in "2 待付".
 */
export const ProfileContentTexts = {
  title: '我的',
  assets: '我的资产',
  shop: '商城服务',
  help: '帮助与设置',
  bags: '我的包具',
  items: '我的物品',
  nfc: '我的 NFC 卡',
  checklists: '我的出行清单',
  tags: '我的分类标签',
  pendingPayment: '待付款',
  paid: '待发货',
  shipped: '待收货',
  afterSales: '售后',
  cart: '购物车',
  orders: '我的订单',
  addresses: '地址管理',
  coupons: '我的优惠券',
  support: '在线客服',
  account: '账号管理',
  about: '关于岚朔QUORVEL',
  logout: '退出登录',
  edit: '编辑资料',
  signIn: '登录 / 注册',
  guestNote: '登录后可在后续版本中同步装备数据；本地数据仍可继续使用。',
  pendingSuffix: ' 待付',
} as const;

/** What the content asks of the page. */
export interface ProfileContentActions {
  /** Switches to the tab the location belongs to. */
  readonly go: (location: string) => void;
  /** Opens the location above the profile page. */
  readonly push: (location: string) => void;
  /**
   * Takes the profile that the card was drawn with, so the sheet opens on the values the user was
   * looking at.
   */
  readonly showEditProfileSheet: (profile: UserProfile) => void;
  /**
   * Asks for the logout; the session ends only after the user confirms in the dialog.
   */
  readonly confirmLogout: () => void;
  /**
   * Held by the page's controller and handed down, as the content keeps no state.
   */
  readonly loggingOut: boolean;
}

/**
 * One row of a card: the label is its identity in the list, and the tap handler already holds its
 * target.
 */
interface ProfileEntry {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly onTap: () => void;
  /**
   * Shown as given at the end of the row. Null and undefined both leave it out, but the text "0"
   * is shown, so an entry that should hide a zero has to pass null.
   */
  readonly value?: string | null;
}

/**
 * Unlike a row's ready-made value, the count stays a number here, because the tile itself decides
 * whether to hide or cap it.
 */
interface OrderStatusEntry {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly onTap: () => void;
  readonly count: number;
}

/** The tile's badge: nothing at 0, the number below 100, "99+" from there. */
export function orderBadgeText(count: number): string | null {
  // Null, not an empty text, means no badge: the tile checks for null both when it draws the badge
  // and when it builds its accessible name.
  if (count <= 0) return null;
  return count < 100 ? String(count) : '99+';
}

/** "N 待付" while orders wait for payment, else the number of orders held, else nothing. */
export function ordersEntryValue(pendingPayment: number, held: number): string | null {
  // Unpaid orders win over the total: 2 unpaid of 4 held give "2 待付", and only with 0 unpaid does
  // the total 4 appear. Neither number is capped.
  if (pendingPayment >= 1) return `${pendingPayment}${ProfileContentTexts.pendingSuffix}`;
  return held >= 1 ? String(held) : null;
}

/** The region and the bio, each when it holds something, with " · " only between two. */
export function profileDetailLine(profile: UserProfile): string {
  // Trimming comes before the filter, so a region of " " with the bio "徒步" gives "徒步" and not a
  // line that starts with the separator.
  return [profile.region?.trim() ?? '', profile.bio?.trim() ?? ''].filter((part) => part !== '').join(' · ');
}

/**
 * Strips the browser's button look. It has to be spread first in a style, so that a component's
 * own padding or display can override it.
 */
const tapReset = { border: 'none', background: 'none', padding: 0, cursor: 'pointer', font: 'inherit', color: 'inherit' } as const;

/**
 * The entire row is one button, so its text is the label followed at once by the value; the icons
 * are hidden from assistive technology.
 */
function ProfileEntryRow({ entry }: { entry: ProfileEntry }) {
  const Icon = entry.icon;
  return (
    <button
      type="button"
      onClick={entry.onTap}
      data-testid="profile-entry"
      style={{ ...tapReset, display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 52, padding: '4px 0', textAlign: 'start' }}
    >
      <Icon size={20} color={AppColors.primary} aria-hidden />
      <span style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0 }}>{entry.label}</span>
      {entry.value !== undefined && entry.value !== null && <span style={textCss(AppTextStyles.secondaryBody)}>{entry.value}</span>}
      <ChevronRight size={18} color={AppColors.muted} aria-hidden />
    </button>
  );
}

/**
 * The divider is a top border on every row but the first, so a list of any length has lines only
 * between its rows. An entry's place may change freely, since rows are keyed by label.
 */
function EntryCard({ entries }: { entries: readonly ProfileEntry[] }) {
  return (
    <QuorvelCard padding={{ horizontal: 16, vertical: 4 }}>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {entries.map((entry, index) => (
          <li key={entry.label} style={index > 0 ? { borderTop: `1px solid ${AppColors.divider}` } : undefined}>
            <ProfileEntryRow entry={entry} />
          </li>
        ))}
      </ul>
    </QuorvelCard>
  );
}

/**
 * A tile with a number overlaid on its icon. The aria-label replaces the inner text as the
 * button's name, so it has to carry the number too, as in "待付款 2"; the badge is hidden so that it
 * isn't announced separately.
 */
function OrderStatusTile({ entry }: { entry: OrderStatusEntry }) {
  const Icon = entry.icon;
  // Computed once for both the name and the badge, so 120 orders read as "99+" in each.
  const badge = orderBadgeText(entry.count);
  return (
    <button
      type="button"
      onClick={entry.onTap}
      aria-label={badge === null ? entry.label : `${entry.label} ${badge}`}
      data-testid="order-status-tile"
      style={{ ...tapReset, flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, minHeight: 64, padding: '8px 0' }}
    >
      <span style={{ position: 'relative', display: 'inline-flex' }}>
        <Icon size={24} color={AppColors.primary} aria-hidden />
        {badge !== null && (
          <span
            data-testid="order-status-badge"
            aria-hidden
            style={{
              position: 'absolute',
              top: -8,
              left: 14,
              minWidth: 18,
              height: 18,
              padding: '0 5px',
              borderRadius: 9,
              background: AppColors.error,
              color: AppColors.paper,
              fontSize: 11,
              fontWeight: 600,
              lineHeight: '18px',
              textAlign: 'center',
            }}
          >
            {badge}
          </span>
        )}
      </span>
      <span style={textCss(AppTextStyles.secondaryBody, { color: AppColors.ink })}>{entry.label}</span>
    </button>
  );
}

/**
 * The border takes the secondary colour as it is, while the text goes through legibleTextColor
 * against the paper colour, so the two may differ in shade.
 */
function MemberLevelBadge({ level }: { level: string }) {
  return (
    <span
      data-testid="member-level"
      style={{
        ...textCss(AppTextStyles.caption, { color: legibleTextColor(AppColors.secondary, AppColors.paper), fontWeight: 600 }),
        display: 'inline-block',
        padding: '2px 10px',
        borderRadius: 999,
        border: `1px solid ${AppColors.secondary}`,
      }}
    >
      {level}
    </span>
  );
}

/**
 * The ellipsis needs a box that may become narrower than its text, which is why the header's text
 * column sets minWidth to 0. Without that a long line could push the edit button aside.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Shows the signed-in user. The nickname may take two lines and breaks anywhere, so one long word
 * can't widen the card, while the detail line is cut after one.
 */
function ProfileHeaderCard({ profile, onEdit }: { profile: UserProfile; onEdit: () => void }) {
  // A phone, level or detail that is blank after trimming drops its whole line, so the card leaves
  // no gap for it. The level may also be missing altogether, which counts as blank.
  const phone = profile.phone.trim();
  const level = profile.memberLevel?.trim() ?? '';
  const detail = profileDetailLine(profile);
  return (
    <QuorvelCard testId="profile-user-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <AuthenticatedAvatar avatarUrl={profile.avatarUrl} size={64} />
        <div style={{ flex: 1, minWidth: 0, display: 'grid', gap: 4 }}>
          <div
            data-testid="profile-nickname"
            style={{ ...textCss(AppTextStyles.largeTitle), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
          >
            {profile.nickname}
          </div>
          {phone !== '' && <div style={textCss(AppTextStyles.secondaryBody)}>{phone}</div>}
          {level !== '' && (
            <div>
              <MemberLevelBadge level={level} />
            </div>
          )}
          {detail !== '' && (
            <div data-testid="profile-detail" style={{ ...textCss(AppTextStyles.secondaryBody), ...oneLine }}>
              {detail}
            </div>
          )}
        </div>
        <button type="button" aria-label={ProfileContentTexts.edit} onClick={onEdit} style={{ ...tapReset, width: 44, height: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <Pencil size={20} color={AppColors.primary} aria-hidden />
        </button>
      </div>
    </QuorvelCard>
  );
}

/**
 * Stands in for the user card while nobody is signed in; its button only reports the tap, and the
 * content decides on the login location.
 */
function GuestProfileCard({ onLogin }: { onLogin: () => void }) {
  // The catalog may have no picture of this kind; the card then starts with the sign-in button.
  const asset = findVisualAssetByKind('profileGuest');
  return (
    <QuorvelCard testId="profile-guest-card">
      <div style={{ display: 'grid', gap: 12 }}>
        {asset !== null && <VisualAssetCard asset={asset} size="compact" />}
        <QuorvelButton label={ProfileContentTexts.signIn} expand onPressed={onLogin} />
        <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>{ProfileContentTexts.guestNote}</p>
      </div>
    </QuorvelCard>
  );
}

/**
 * Spaces the header and each child evenly, so a section can hold one card or, like the shop
 * section, two.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: 'grid', gap: 12 }}>
      <SectionHeader title={title} />
      {children}
    </section>
  );
}

/** The signed-in user's logout control: beside the sync button when sync is set up, else on its own. */
function LogoutControl({ actions, userId }: { actions: ProfileContentActions; userId: string }) {
  // Built once and given to whichever control is drawn, so the tap and the busy state are the same
  // with and without sync.
  const logout: ProfilePillButtonProps = {
    icon: <LogOut size={18} aria-hidden />,
    label: ProfileContentTexts.logout,
    onTap: actions.confirmLogout,
    busy: actions.loggingOut,
  };
  // A new section after each sign-in: it binds the controller it finds when it is built.
  return AppSync.coordinatorOrNull !== null ? <ProfileSyncSection key={userId} secondaryAction={logout} /> : <ProfilePillButton {...logout} />;
}

/** The commerce numbers the content shows, each as its repository holds it; a change of any draws again. */
function useCommerceNumbers() {
  // Each number is its own hook call, so the calls must stay unconditional and in a fixed order.
  // The four order numbers listen to the same repository, which keeps the tiles and the orders row
  // in step after a refresh.
  const cart = CartRepository.instance;
  const orders = OrderRepository.instance;
  const addresses = AddressRepository.instance;
  const afterSales = AfterSaleRepository.instance;
  // Listens to the inbox controller but reads the count through AppSupportInbox.
  const inbox = AppSupportInbox.inboxController;
  return {
    cartQuantity: useListenable(cart, () => cart.cart.summary.totalQuantity),
    pendingPayment: useListenable(orders, () => orders.getOrderCountByStatus('pendingPayment')),
    paid: useListenable(orders, () => orders.getOrderCountByStatus('paid')),
    shipped: useListenable(orders, () => orders.getOrderCountByStatus('shipped')),
    orderCount: useListenable(orders, () => orders.getOrderCount()),
    addressCount: useListenable(addresses, () => addresses.getAddressCount()),
    afterSaleCount: useListenable(afterSales, () => afterSales.unresolvedCount),
    supportUnread: useListenable(inbox, () => AppSupportInbox.unreadCount),
  };
}

/** The profile tab's scrolling content for the accepted counts; it keeps no state of its own. */
export function ProfilePageContent({ counts, actions }: { counts: ProfileAssetCounts; actions: ProfileContentActions }) {
  // These numbers redraw the content by themselves, whereas the gear counts change only when the
  // page passes new ones.
  const numbers = useCommerceNumbers();
  const repository = new UserRepository();
  // Read again on each draw. Nothing in this component listens to the session, so a new nickname
  // or a sign-out appears once the page draws it again.
  const profile = repository.getCurrentUserProfile();
  // With no session set up at all the user counts as a guest.
  const signedIn = AppSession.currentOrNull?.isAuthenticated ?? false;
  const { go, push } = actions;

  // The counts are always turned into text, so an empty store shows "0" in each counted row, while
  // the shop rows below hide their zeros. Bags and checklists switch to their own tabs with go;
  // the other rows open above the profile with push.
  const assetEntries: ProfileEntry[] = [
    { icon: Backpack, label: ProfileContentTexts.bags, value: String(counts.bags), onTap: () => go('/bags') },
    { icon: Package, label: ProfileContentTexts.items, value: String(counts.items), onTap: () => push('/profile/items') },
    { icon: Nfc, label: ProfileContentTexts.nfc, value: String(counts.nfcBoundBags), onTap: () => push('/profile/nfc') },
    { icon: ClipboardCheck, label: ProfileContentTexts.checklists, value: String(counts.checklists), onTap: () => go('/checklists') },
    { icon: Tag, label: ProfileContentTexts.tags, onTap: () => push('/profile/tags') },
  ];
  // The status in each of the first three locations is the one its count was taken for, so a tile
  // opens the list of the orders it counted. After-sales have a page and a repository of their
  // own.
  const statusEntries: OrderStatusEntry[] = [
    { icon: CreditCard, label: ProfileContentTexts.pendingPayment, count: numbers.pendingPayment, onTap: () => push('/profile/orders?status=pendingPayment') },
    { icon: Truck, label: ProfileContentTexts.paid, count: numbers.paid, onTap: () => push('/profile/orders?status=paid') },
    { icon: PackageOpen, label: ProfileContentTexts.shipped, count: numbers.shipped, onTap: () => push('/profile/orders?status=shipped') },
    { icon: Undo2, label: ProfileContentTexts.afterSales, count: numbers.afterSaleCount, onTap: () => push('/profile/after-sales') },
  ];
  // A zero becomes null here and the row shows its label alone. The cart value is the total
  // quantity, so three pieces of one product show "3".
  const shopEntries: ProfileEntry[] = [
    { icon: ShoppingCart, label: ProfileContentTexts.cart, value: numbers.cartQuantity >= 1 ? String(numbers.cartQuantity) : null, onTap: () => push('/shop/cart') },
    { icon: Receipt, label: ProfileContentTexts.orders, value: ordersEntryValue(numbers.pendingPayment, numbers.orderCount), onTap: () => push('/profile/orders') },
    { icon: MapPin, label: ProfileContentTexts.addresses, value: numbers.addressCount >= 1 ? String(numbers.addressCount) : null, onTap: () => push('/profile/addresses') },
    { icon: Ticket, label: ProfileContentTexts.coupons, onTap: () => push('/profile/coupons') },
  ];
  // The unread number goes through the shared support formatter, not orderBadgeText, and is left
  // out when nothing is unread.
  const helpEntries: ProfileEntry[] = [
    {
      icon: Headset,
      label: ProfileContentTexts.support,
      value: numbers.supportUnread >= 1 ? formatSupportUnreadBadge(numbers.supportUnread) : null,
      // Names the profile as the place the user came from, which gives "/support?source=profile".
      onTap: () => push(supportCenterLocation('profile')),
    },
    { icon: UserCog, label: ProfileContentTexts.account, onTap: () => push('/profile/account-management') },
    { icon: Info, label: ProfileContentTexts.about, onTap: () => push('/profile/about') },
  ];

  // Only the top card depends on signedIn. The user id passed to the logout control is the key of
  // its sync section, so another user gets a newly built one.
  return (
    <div style={{ padding: 16, display: 'grid', gap: 20 }}>
      <h1 style={{ ...textCss(AppTextStyles.headline), margin: 0 }}>{ProfileContentTexts.title}</h1>
      {signedIn ? (
        <Fragment>
          <div style={{ display: 'grid', gap: 12 }}>
            <ProfileHeaderCard profile={profile} onEdit={() => actions.showEditProfileSheet(profile)} />
            <LogoutControl actions={actions} userId={profile.id} />
          </div>
        </Fragment>
      ) : (
        <GuestProfileCard onLogin={() => push('/auth/login')} />
      )}
      <Section title={ProfileContentTexts.assets}>
        <EntryCard entries={assetEntries} />
      </Section>
      <Section title={ProfileContentTexts.shop}>
        <QuorvelCard padding={{ horizontal: 8, vertical: 8 }}>
          <ul aria-label={ProfileContentTexts.shop} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex' }}>
            {statusEntries.map((entry) => (
              <li key={entry.label} style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
                <OrderStatusTile entry={entry} />
              </li>
            ))}
          </ul>
        </QuorvelCard>
        <EntryCard entries={shopEntries} />
      </Section>
      <Section title={ProfileContentTexts.help}>
        <EntryCard entries={helpEntries} />
      </Section>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <AppFilingNumberLink textAlign="center" />
      </div>
    </div>
  );
}
