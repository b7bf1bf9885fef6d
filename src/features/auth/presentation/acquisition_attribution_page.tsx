/*
 * Asks a signed-in user for one main acquisition channel and an optional promo code, submits both
 * and goes home. The channels load on mount, and the body shows the ring, an error, an empty
 * notice or the form. An unchecked promo code is validated as part of submitting, so onSubmit may
 * run checkPromo first and then read its verdict. That verdict and the busy marks live in both
 * React state and the live ref: state draws the page, the ref serves handlers between renders, so
 * a change to one needs the other. Apart from submitting, logging out is the way to leave.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useBlocker, useNavigate } from 'react-router';
import { stackStartState } from '../../../core/routing/stack_navigation';
import { BadgeCheck, X } from 'lucide-react';
import type { AcquisitionChannel } from '../../../core/acquisition/acquisition_models';
import { AcquisitionMessages } from '../../../core/acquisition/acquisition_messages';
import { AppCommerce } from '../../../core/commerce/app_commerce';
import { CouponMessages } from '../../../core/coupons/coupon_messages';
import type { PromoCodeValidateResult } from '../../../core/coupons/coupon_models';
import { ApiException } from '../../../core/network/api_exception';
import { AppAccentColors, AppColors, AppTextStyles, textCss, withOpacity } from '../../../core/theme/app_theme';
import { networkUnavailableText } from '../../../core/utils/common_texts';
import { bottomBarProps } from '../../../core/widgets/overlays';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { detached, logFailure } from '../../../core/utils/logger';
import { AuthSessionController } from '../application/auth_session_controller';

/**
 * Texts the page chooses itself. When a promo check or a submission fails with an ApiException,
 * CouponMessages or AcquisitionMessages supplies the text instead.
 */
export const AcquisitionTexts = {
  loadNetwork: networkUnavailableText,
  loadFailed: '来源渠道加载失败，请重试',
  promoFailed: '验证失败，请重试',
  chooseChannel: '请选择一个主要渠道',
  promoUnchecked: '请先验证专属优惠码，或清空后仅按主要渠道继续',
  submitFailed: '提交失败，请稍后重试',
} as const;

/**
 * The g flag makes replace drop all matches and not just the first.
 */
const notPromoCharacters = /[^A-Za-z0-9\-_]/g;

/** What the promo field lets through: letters, digits, hyphen and underscore, typed or pasted. */
export function filterPromoText(text: string): string {
  // "优惠码QUORVEL" becomes "QUORVEL" and "AB c-_1" becomes "ABc-_1"; the case is left as typed.
  return text.replace(notPromoCharacters, '');
}

/**
 * Hidden from assistive technology, because the native input in ChannelTile already announces the
 * choice.
 */
function RadioMark({ selected }: { selected: boolean }) {
  const color = selected ? AppColors.primary : AppColors.muted;
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden style={{ flexShrink: 0 }}>
      <circle cx="10" cy="10" r="8.5" fill="none" stroke={color} strokeWidth="2" />
      {selected && <circle cx="10" cy="10" r="4.5" fill={color} />}
    </svg>
  );
}

/**
 * A native radio under the whole tile: the group moves with the arrow keys
 * and the tile's text is the choice's name.
 */
function ChannelTile({ channel, selected, onTap }: { channel: AcquisitionChannel; selected: boolean; onTap: () => void }) {
  // The input covers the tile with opacity 0, so it takes clicks and focus while the mark and the
  // border show the state. The label's relative position confines the input to its own tile;
  // without it the inputs would spread over a larger area and cover each other. The shared name
  // joins the tiles into one group.
  return (
    <label
      className="choice-tile"
      style={{
        ...textCss(AppTextStyles.body),
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '14px 16px',
        boxSizing: 'border-box',
        border: `1px solid ${selected ? AppColors.primary : AppColors.line}`,
        borderRadius: 12,
        background: selected ? withOpacity(AppColors.primary, 0.08) : AppColors.paper,
        cursor: 'pointer',
      }}
    >
      <input
        type="radio"
        name="acquisition-channel"
        value={channel.id}
        checked={selected}
        onChange={onTap}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', margin: 0, opacity: 0, cursor: 'pointer' }}
      />
      <RadioMark selected={selected} />
      <span>{channel.name}</span>
    </label>
  );
}

function IconButton({ label, onPressed, children }: { label: string; onPressed: () => void; children: ReactNode }) {
  // The icon carries no text, so the button gets its name from aria-label.
  return (
    <button type="button" aria-label={label} title={label} onClick={onPressed} style={{ display: 'flex', padding: 12, border: 'none', background: 'none', cursor: 'pointer' }}>
      {children}
    </button>
  );
}

function CenteredMessage({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center' }}>
      <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>{text}</p>
      <QuorvelButton label="重试" onPressed={onRetry} />
    </div>
  );
}

export function AcquisitionAttributionPage() {
  const navigate = useNavigate();
  const [channels, setChannels] = useState<readonly AcquisitionChannel[]>([]);
  // Starts as true so that the first render shows the ring and not the notice for an empty list.
  const [loadingChannels, setLoadingChannels] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Only the id is kept and the channel is looked up in the current list, so a reload that no
  // longer contains it leaves nothing selected.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [promoText, setPromoText] = useState('');
  // Filled by a successful check. An edit, a clear or a failed check sets it back to null, which
  // makes onSubmit check the code again.
  const [validatedPromo, setValidatedPromoState] = useState<PromoCodeValidateResult | null>(null);
  const [promoError, setPromoErrorState] = useState<string | null>(null);
  const [validating, setValidating] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [loggingOut, setLoggingOut] = useState(false);
  // Async handlers look here before they touch state or go home, since the page may be gone when
  // an answer arrives.
  const mounted = useRef(true);
  // Mirrors of the state that a submit reads right after awaiting the promo check.
  const live = useRef({ validatedPromo: null as PromoCodeValidateResult | null, promoError: null as string | null, promoText: '', submitting: false, loggingOut: false, validating: false });

  // Back navigation (the browser's back, a swipe) never leaves this page.
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP');
  // reset drops the blocked navigation and readies the blocker for the next one. goHome and
  // onLogout still get through, because they navigate with replace and not with a POP.
  useEffect(() => {
    if (blocker.state === 'blocked') blocker.reset();
  }, [blocker]);

  // Writes the ref and the state together. A handler that is already running keeps the state of
  // its own render, so onSubmit would see the value from before the check if it read the state.
  const setValidatedPromo = (value: PromoCodeValidateResult | null) => {
    live.current.validatedPromo = value;
    setValidatedPromoState(value);
  };
  const setPromoError = (value: string | null) => {
    live.current.promoError = value;
    setPromoErrorState(value);
  };

  // The first load runs with the initial state (loading, no error); a retry resets it first.
  const loadChannels = useCallback(() => {
    const apply = (loaded: readonly AcquisitionChannel[]) => {
      if (!mounted.current) return;
      setChannels(loaded);
      setLoadingChannels(false);
    };
    const fail = (error: unknown) => {
      if (!mounted.current) return;
      setLoadingChannels(false);
      // Status 0 is treated as having no network; other failures, ApiException or not, get the
      // general text.
      setLoadError(error instanceof ApiException && error.statusCode === 0 ? AcquisitionTexts.loadNetwork : AcquisitionTexts.loadFailed);
    };
    // Both callbacks go to a single then, so an exception inside apply is not mistaken for a
    // failed load.
    detached('AcquisitionAttributionPage.loadChannels', AppCommerce.acquisition.listChannels().then(apply, fail));
  }, []);

  // Clearing the error is part of the retry: apply does not do it, so the old message would hide a
  // list that has loaded well.
  const reloadChannels = () => {
    setLoadingChannels(true);
    setLoadError(null);
    loadChannels();
  };

  // mounted is set again here because StrictMode in development runs the cleanup and the effect
  // twice. loadChannels keeps its identity through useCallback, so renders do not load the list
  // again.
  useEffect(() => {
    mounted.current = true;
    loadChannels();
    return () => {
      mounted.current = false;
    };
  }, [loadChannels]);

  const selectedChannel = channels.find((channel) => channel.id === selectedId) ?? null;

  // Leaves its verdict in validatedPromo or promoError instead of throwing, so onSubmit can await
  // it and then look at the ref. The verify button and Enter in the field start it too.
  const checkPromo = async () => {
    const trimmed = live.current.promoText.trim();
    // The code is optional: with nothing typed, no request is sent and neither a result nor an
    // error remains.
    if (trimmed === '') {
      setValidatedPromo(null);
      setPromoError(null);
      return;
    }
    // Set in the ref at once, so onSubmit refuses to start beside a running check even before the
    // next render.
    live.current.validating = true;
    setValidating(true);
    setPromoError(null);
    try {
      const result = await AppCommerce.coupons.validatePromoCode(trimmed);
      if (!mounted.current) return;
      setValidatedPromo(result);
    } catch (error) {
      if (!mounted.current) return;
      setValidatedPromo(null);
      setPromoError(error instanceof ApiException ? CouponMessages.promoValidateError(error) : AcquisitionTexts.promoFailed);
    } finally {
      // finally also runs after the early returns above, so the mark is released even when the
      // page has gone; only the state update needs the mounted check.
      live.current.validating = false;
      if (mounted.current) setValidating(false);
    }
  };

  // Filters the text, then drops a verdict reached for the previous text. With QUORVEL-TRAIL
  // accepted and an X added, the recognized line goes and the next submit asks the service again.
  const onPromoChanged = (text: string) => {
    const filtered = filterPromoText(text);
    live.current.promoText = filtered;
    setPromoText(filtered);
    if (live.current.validatedPromo !== null) setValidatedPromo(null);
    if (live.current.promoError !== null) setPromoError(null);
  };

  // Unlike an edit, this also removes the submit error, which may be repeating the promo refusal
  // above the button.
  const onClearPromo = () => {
    live.current.promoText = '';
    setPromoText('');
    setValidatedPromo(null);
    setPromoError(null);
    setSubmitError(null);
  };

  const goHome = () => {
    // replace takes this page out of the history, so going back from home does not reopen it.
    if (mounted.current) void navigate('/', { replace: true });
  };

  // Ends the page after a refusal that says the attribution is already set or not required. What
  // the service returns is not used and a failed reading is only logged, so the session is marked
  // complete either way.
  const acceptExisting = async () => {
    try {
      await AppCommerce.acquisition.getMyAttribution();
    } catch (error) {
      // Whatever the service has recorded, the account owes nothing more.
      logFailure('AcquisitionAttributionPage.getMyAttribution', error);
    }
    await AuthSessionController.instance.markAttributionComplete();
    goHome();
  };

  const onSubmit = async () => {
    const state = live.current;
    // Read from the ref, so a second click that comes before the re-render finds the mark already
    // set and stops here.
    if (state.submitting || state.loggingOut || state.validating) return;
    const channel = channels.find((entry) => entry.id === selectedId) ?? null;
    // The button is disabled without a channel; this check keeps the rule if the handler runs all
    // the same, and gives the type a non-null channel below.
    if (channel === null) return setSubmitError(AcquisitionTexts.chooseChannel);
    // Using the verify button first is optional, as an unchecked code is checked here. A code that
    // has already been accepted is not asked about again.
    if (state.promoText.trim() !== '' && state.validatedPromo === null) {
      await checkPromo();
      if (!mounted.current) return;
      // checkPromo has just written the ref, so this sees its verdict. On a refusal the same text
      // shows under the field and above the button; promoUnchecked stands in when the check left
      // no text.
      if (live.current.validatedPromo === null) {
        setSubmitError(live.current.promoError ?? AcquisitionTexts.promoUnchecked);
        return;
      }
    }
    // Set only after the promo check, so a refused code needs no unlocking. On success it is not
    // reset, and the button stays disabled until the page is left.
    state.submitting = true;
    setSubmitting(true);
    setSubmitError(null);
    // Taken from the ref after the check, not from the render in which the submit began.
    const promo = state.promoText.trim();
    try {
      // An empty field is passed as null and not as an empty text, which lets the request carry
      // the channel alone.
      await AppCommerce.acquisition.submitAttribution(channel.id, promo === '' ? null : promo);
    } catch (error) {
      // Both codes mean that there is nothing left to submit, so they lead home like a success and
      // leave submitting set.
      if (error instanceof ApiException && (error.errorCode === 'ATTRIBUTION_ALREADY_SET' || error.errorCode === 'ATTRIBUTION_NOT_REQUIRED')) {
        await acceptExisting();
        return;
      }
      // Here the attribution is still owed: the button is released and the chosen channel and the
      // code stay, so the user can submit again.
      state.submitting = false;
      if (!mounted.current) return;
      setSubmitting(false);
      setSubmitError(error instanceof ApiException ? AcquisitionMessages.submitError(error) : AcquisitionTexts.submitFailed);
      return;
    }
    // The session is marked before navigating, so home opens with a session that no longer owes an
    // attribution.
    await AuthSessionController.instance.markAttributionComplete();
    goHome();
  };

  const onLogout = async () => {
    const state = live.current;
    // Logging out and submitting exclude each other, so a logout cannot start while a submission
    // is running.
    if (state.loggingOut || state.submitting) return;
    state.loggingOut = true;
    setLoggingOut(true);
    // Taken now: the guest session that logout publishes makes the route guard
    // leave this page for "/" before logout returns, and the login page must
    // still be where the user ends up. A failing logout has made the session a
    // guest one as well; the route guard moves the user on.
    const go = navigate;
    await AuthSessionController.instance.logout();
    void go('/auth/login', { replace: true, state: stackStartState });
  };

  const onPromoKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Stops the browser's own handling of Enter; the key only checks the code and does not
      // submit the page.
      event.preventDefault();
      detached('AcquisitionAttributionPage.checkPromo', checkPromo());
    }
  };

  // True when the accepted code names a channel other than the chosen one. A differing id or a
  // differing name is enough, and a blank or missing one is not compared. A code of 短视频平台 with
  // 朋友推荐 chosen gives true; after 短视频平台 is chosen it is false. This only shows a note and does not
  // change the selection.
  const promoOnOtherChannel = (() => {
    if (validatedPromo === null || selectedChannel === null) return false;
    const channelId = validatedPromo.sourceChannelId?.trim() ?? '';
    const channelName = validatedPromo.sourceChannelName?.trim() ?? '';
    return (channelId !== '' && channelId !== selectedChannel.id) || (channelName !== '' && channelName !== selectedChannel.name);
  })();

  // An unchecked or refused promo code does not disable the button, because onSubmit checks the
  // code itself.
  const submitEnabled = !submitting && !loggingOut && !loadingChannels && !validating && selectedChannel !== null;
  // Prefers the coupon's summary and falls back to its name when the summary is missing or blank:
  // a summary of two blanks shows couponName.
  const couponLine = validatedPromo === null ? '' : (validatedPromo.couponSummary?.trim() ?? '') !== '' ? (validatedPromo.couponSummary ?? '') : validatedPromo.couponName;

  // The order of the branches matters. Loading comes first, so a retry shows the ring; the error
  // comes before the empty list, because a failed first load leaves channels empty as well.
  let body;
  if (loadingChannels) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ProgressRing size={32} color={AppColors.primary} label="加载中" />
      </div>
    );
  } else if (loadError !== null) {
    body = <CenteredMessage text={loadError} onRetry={reloadChannels} />;
  } else if (channels.length === 0) {
    body = <CenteredMessage text="暂无可用来源渠道" onRetry={reloadChannels} />;
  } else {
    body = (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 0 16px' }}>
        <div role="radiogroup" aria-labelledby="acquisition-title" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {channels.map((channel) => (
            <ChannelTile
              key={channel.id}
              channel={channel}
              selected={channel.id === selectedId}
              onTap={() => {
                setSelectedId(channel.id);
                // A new choice makes an earlier refusal, such as an unavailable channel, out of
                // date.
                setSubmitError(null);
              }}
            />
          ))}
        </div>
        <div style={{ marginTop: 24 }}>
          <div style={textCss(AppTextStyles.caption)}>有专属优惠码？（选填）</div>
          <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: '4px 0 10px' }}>如果你有 QUORVEL 运营、主播或达人提供的专属优惠码，可在这里填写并领取对应优惠。</p>
          <div
            className="input-box"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              minHeight: 50,
              padding: '0 6px 0 14px',
              border: `1px solid ${promoError !== null ? AppColors.error : AppColors.line}`,
              borderRadius: 12,
              background: AppColors.paper,
            }}
          >
            <input
              aria-label="专属优惠码"
              type="text"
              autoCapitalize="characters"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              placeholder="请输入运营、主播或达人提供的优惠码"
              value={promoText}
              onChange={(event) => onPromoChanged(event.target.value)}
              onKeyDown={onPromoKey}
              style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '13px 0' }}
            />
            {validating ? (
              <span style={{ display: 'flex', padding: 8 }}>
                <ProgressRing size={18} color={AppColors.primary} label="加载中" />
              </span>
            ) : (
              <>
                {(promoText.trim() !== '' || promoError !== null) && (
                  <IconButton label="清空" onPressed={onClearPromo}>
                    <X size={20} color={AppColors.muted} />
                  </IconButton>
                )}
                <IconButton label="验证" onPressed={() => detached('AcquisitionAttributionPage.checkPromo', checkPromo())}>
                  <BadgeCheck size={20} color={AppColors.primary} />
                </IconButton>
              </>
            )}
          </div>
          {promoError !== null && <div style={{ ...textCss(AppTextStyles.caption, { color: AppColors.error }), margin: '6px 14px 0' }}>{promoError}</div>}
          {validatedPromo !== null && (
            <div data-testid="promo-recognized" style={{ marginTop: 10 }}>
              <div style={textCss(AppTextStyles.secondaryBody, { color: AppAccentColors.success })}>{`✓ 已识别：${validatedPromo.recognizedLabel}`}</div>
              <div style={textCss(AppTextStyles.secondaryBody, { color: AppColors.ink })}>{`可领取：${couponLine}`}</div>
              {promoOnOtherChannel && <div style={{ ...textCss(AppTextStyles.caption), marginTop: 4 }}>专属优惠码用于本次优惠，不会改变你选择的主要渠道。</div>}
            </div>
          )}
        </div>
      </div>
    );
  }

  // The heading's id names the radio group in the body, so the two must change together. The
  // submit error stands outside the scrolling part, which keeps it in view above the button, and
  // role="alert" has it announced when it appears.
  return (
    <div
      data-testid="page"
      data-title="来源渠道"
      style={{ height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', padding: '32px 20px calc(16px + env(safe-area-inset-bottom))', background: AppColors.canvas }}
    >
      <h1 id="acquisition-title" style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>你平时主要通过哪里了解或购买 QUORVEL？</h1>
      <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: '8px 0 20px' }}>选择一个主要渠道，如果你有专属优惠码，也可以在这里填写。</p>
      {body}
      {submitError !== null && (
        <p role="alert" style={{ ...textCss(AppTextStyles.caption, { color: AppColors.error }), margin: '8px 0' }}>
          {submitError}
        </p>
      )}
      <div {...bottomBarProps} style={{ marginTop: 8 }}>
        <QuorvelButton label={submitting ? '提交中…' : '确认并继续'} expand onPressed={submitEnabled ? () => detached('AcquisitionAttributionPage.submit', onSubmit()) : undefined} />
      </div>
      <button
        type="button"
        className="app-text-button"
        disabled={loggingOut || submitting}
        onClick={() => detached('AcquisitionAttributionPage.logout', onLogout())}
        style={{ ...textCss(AppTextStyles.secondaryBody, { color: loggingOut || submitting ? AppColors.line : AppColors.muted }), alignSelf: 'center', marginTop: 4 }}
      >
        {loggingOut ? '退出中…' : '退出登录'}
      </button>
    </div>
  );
}
