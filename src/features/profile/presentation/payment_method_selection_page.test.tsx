/*
 * Checks the payment page on screen, then its controller alone, then the plain mapping from
 * payment outcome to next step. The screen tests go through the router and wait for the amount,
 * which is drawn only once the order has loaded.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { topPage } from '../../../../test/kits/auth_pages_test_kit';
import { setUpOrderPagesEnv } from '../../../../test/kits/order_pages_env';
import { PaymentFlowResult, type PaymentUiOutcome } from '../../../core/payment/payment_models';
import { PaymentMethodSelectionPage } from './payment_method_selection_page';
import { PaymentMethodSelectionPageController, paymentResultStep, type PaymentResultStep } from './payment_method_selection_page_controller';

// The payment page over the real repository and the local service.

const env = setUpOrderPagesEnv();

/**
 * Takes the address from the page itself, so an id with special characters is encoded the same way
 * as in the app.
 */
async function openPayment(id: string): Promise<HTMLElement> {
  env.kit.open([PaymentMethodSelectionPage.location(id)]);
  await waitFor(() => expect(within(topPage()).getByTestId('payment-amount')).toBeTruthy());
  return topPage();
}

describe('payment method page', () => {
  it('lists only the enabled methods and names the amount due on the button, only while the order is pending', async () => {
    const id = await env.kit.placeOrder();
    env.kit.setOrder(id, { total_cents: 12345 });
    const page = await openPayment(id);
    // One radio, already checked although nothing was tapped: the page selects a method by itself.
    expect(within(page).getAllByRole('radio').map((radio) => [radio.getAttribute('aria-label'), radio.getAttribute('aria-checked')])).toEqual([['支付宝', 'true']]);
    await waitFor(() => expect((within(page).getByRole('button', { name: '支付宝支付 ¥123.45' }) as HTMLButtonElement).disabled).toBe(false));
    await env.kit.control(`/orders/${id}/pay`);
    env.kit.open([PaymentMethodSelectionPage.location(id)]);
    // The amount and label are the same as before, 12345 as ¥123.45; only the order's status
    // changed, and that alone must disable the button.
    await waitFor(() => expect((within(topPage()).getByRole('button', { name: '支付宝支付 ¥123.45' }) as HTMLButtonElement).disabled).toBe(true));
  });

  it('opens the page of an id with "/" and "?" as its own', async () => {
    const id = await env.kit.placeOrder();
    env.kit.setOrder(id, { id: 'ord/5?y' });
    expect(PaymentMethodSelectionPage.location('ord/5?y')).toBe('/profile/orders/ord%2F5%3Fy/pay');
    const page = await openPayment('ord/5?y');
    // Seeing the amount proves that the encoded segment was decoded to the right id before the
    // order was loaded.
    expect(within(page).getByTestId('payment-amount').textContent).toBe('¥599.00');
  });

  it('refuses a method that cannot pay, without paying', async () => {
    const id = await env.kit.placeOrder();
    // Built by hand with a small host in place of the page, so messages land in an array and
    // closing does nothing.
    const controller = new PaymentMethodSelectionPageController(id);
    const shown: string[] = [];
    controller.select('wechatPay');
    await controller.confirmPay({ showMessage: (message) => shown.push(message), close: async () => undefined });
    // Three things together: the user is told why, the paying flag is not left on, and no payment
    // was created.
    expect([shown, controller.paying, env.kit.requestsTo('/payments/alipay/create')]).toEqual([['请选择可用的支付方式'], false, []]);
  });

  // Outcomes fall into three groups: those that leave the page, those that load the order again so
  // that its current state is shown, and those that change nothing.
  it.each<[PaymentUiOutcome, PaymentResultStep]>([
    ['paid', 'close'],
    ['confirming', 'close'],
    ['orderExpired', 'close'],
    ['canceled', 'reload'],
    ['failed', 'reload'],
    ['busy', 'stay'],
    ['unavailable', 'stay'],
  ])('a %s payment: %s', (outcome, step) => {
    expect(paymentResultStep(new PaymentFlowResult(outcome, null, ''))).toBe(step);
  });
});
