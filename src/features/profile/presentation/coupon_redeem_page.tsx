/*
 * Renders the promo-code form over a controller that owns the text, the submitting flag and the
 * redemption. Typing goes into the controller's text and comes back through useControllerText,
 * while the button and the Enter key both end in the controller's submit. That call takes the page
 * context for the sign-in gate and the pop that closes the page after a success.
 */
import { useEffect, useId, useState } from 'react';
import { usePageContext } from '../../../core/routing/page_context';
import { useStackPop } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { FormInputBox } from '../../../core/widgets/form_fields';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { useControllerText } from '../../../core/widgets/text_editing_controller';
import { CouponRedeemPageController, CouponRedeemTexts as T } from './coupon_redeem_page_controller';

/**
 * Reads `submitting` without subscribing to it; the field is disabled in time because the page
 * above listens and re-renders it.
 */
function CodeField({ controller, onSubmit }: { controller: CouponRedeemPageController; onSubmit: () => void }) {
  const text = useControllerText(controller.codeController);
  const id = useId();
  return (
    <QuorvelCard>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <label htmlFor={id} style={textCss(AppTextStyles.title, { fontWeight: 600 })}>
          {T.label}
        </label>
        <FormInputBox>
          <input
            id={id}
            type="text"
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="done"
            placeholder={T.hint}
            disabled={controller.submitting}
            value={text}
            onChange={(event) => controller.codeController.setText(event.target.value)}
            onKeyDown={(event) => {
              // Other keys keep their normal effect. A further Enter while a redemption runs is
              // harmless, as submit returns at once.
              if (event.key !== 'Enter') return;
              event.preventDefault();
              onSubmit();
            }}
            style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '12px 0', fontFamily: 'inherit' }}
          />
        </FormInputBox>
      </div>
    </QuorvelCard>
  );
}

/** "/profile/coupons/redeem": a promo code turned into a coupon. */
export function CouponRedeemPage() {
  // The initializer function runs once, so the typed code and the flag survive re-renders.
  const [controller] = useState(() => new CouponRedeemPageController());
  const context = usePageContext();
  const pop = useStackPop();
  // setUp marks the controller as mounted; without it, submit would stop after the sign-in gate
  // and send nothing. After dispose, a late answer shows no message and does not pop another page.
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  const submitting = useListenable(controller, () => controller.submitting);
  const submit = () => void controller.submit(context, pop);

  return (
    <div data-testid="page" data-title={T.title}>
      <PageBar title={T.title} leading={<BackButton />} />
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <p style={{ ...textCss(AppTextStyles.body, { color: AppColors.ink }), margin: 0 }}>{T.intro}</p>
        <CodeField controller={controller} onSubmit={submit} />
        <QuorvelButton label={submitting ? T.redeeming : T.redeem} expand onPressed={submitting ? undefined : submit} />
      </div>
    </div>
  );
}
