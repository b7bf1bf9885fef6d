import { ShoppingCart } from 'lucide-react';
import { AppColors } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import type { CartRepository } from '../../../data/repositories/cart_repository';
import { shopCartBadgeText } from '../domain/shop_locations';

// The cart entry of the shop's headers: a cart icon with the count of pieces
// the cart repository holds now, following it live. No page loads the cart
// for it; the count is whatever the last cart answer said.

export function useCartCount(cartRepository: CartRepository): number {
  return useListenable(cartRepository, () => cartRepository.cart.summary.totalQuantity);
}

export function CartCountBadge({ count }: { count: number }) {
  const text = shopCartBadgeText(count);
  if (text === '') return null;
  return (
    <span
      data-testid="cart-count-badge"
      aria-hidden="true"
      style={{
        position: 'absolute',
        top: -4,
        right: -6,
        minWidth: 16,
        boxSizing: 'border-box',
        padding: '1px 4px',
        borderRadius: 999,
        border: `1.5px solid ${AppColors.paper}`,
        backgroundColor: AppColors.error,
        color: AppColors.paper,
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1.2,
        textAlign: 'center',
      }}
    >
      {text}
    </span>
  );
}

/** "购物车", and the count when there is one, for assistive technology. */
export function cartEntryLabel(count: number): string {
  const text = shopCartBadgeText(count);
  return text === '' ? '购物车' : `购物车，${text} 件`;
}

/** A drawn circle (40 px on the shop home, none in an app bar) inside a 44 px target. */
export function CartEntryButton({ count, onPressed, circle }: { count: number; onPressed: () => void; circle: number | null }) {
  return (
    <button
      type="button"
      data-testid="cart-entry"
      aria-label={cartEntryLabel(count)}
      onClick={onPressed}
      style={{ flex: 'none', minWidth: 44, minHeight: 44, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      <span
        style={{
          position: 'relative',
          width: circle ?? 24,
          height: circle ?? 24,
          borderRadius: '50%',
          backgroundColor: circle === null ? 'transparent' : AppColors.paper,
          border: circle === null ? 'none' : `1px solid ${AppColors.line}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ShoppingCart size={circle === null ? 24 : 20} color={AppColors.ink} strokeWidth={1.75} aria-hidden="true" />
        <CartCountBadge count={count} />
      </span>
    </button>
  );
}
