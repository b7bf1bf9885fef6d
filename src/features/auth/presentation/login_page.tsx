/*
 * Signs a user in with a mainland phone number and an SMS code. The page holds the form state,
 * checks it locally and passes valid input to AuthSessionController, whose result becomes a
 * countdown, an error line or a navigation. Requesting a code and logging in share one busy flag,
 * so neither starts while the other is waiting. Both handlers go on after an await, so they check
 * that the page is still mounted before touching its state.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useCanGoBack, useStackPop } from '../../../core/routing/stack_navigation';
import { openPrivacyPolicy, openTermsOfService } from '../../../core/legal/legal_links';
import { AppSync } from '../../../core/sync/app_sync';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { detached } from '../../../core/utils/logger';
import { AuthSessionController } from '../application/auth_session_controller';
import { BackArrow, CodeField, ErrorLine, InputBox, inputCss } from './auth_form_parts';
import { codeButtonLabel, digitsOnly, useCodeCountdown } from './code_countdown';

/**
 * Messages for the local checks only; a refused request shows the message carried by its result.
 */
export const LoginTexts = {
  phoneEmpty: '手机号不能为空',
  phoneInvalid: '请输入有效的中国大陆手机号',
  agreementRequired: '请先阅读并同意用户服务协议和隐私政策',
  codeEmpty: '请输入验证码',
} as const;

/**
 * Eleven digits in all: 1, then 3 to 9, then nine more. "13800001111" passes and "12345678901"
 * fails on its second digit. The anchors reject longer text that merely contains a valid number.
 */
const mainlandMobile = /^1[3-9]\d{9}$/;

/** The phone check on the trimmed text; null when valid. */
export function validatePhone(text: string): string | null {
  // Tested first because the pattern would also reject an empty string, but with the less helpful
  // message.
  if (text === '') return LoginTexts.phoneEmpty;
  if (!mainlandMobile.test(text)) return LoginTexts.phoneInvalid;
  return null;
}

/** The install's device id when sync is set up; its absence or any failure gives none. */
async function currentDeviceId(): Promise<string | null> {
  if (AppSync.coordinatorOrNull === null) return null;
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it skip
    // the catch and break the login.
    return await AppSync.deviceIdentity.ensureDeviceId();
  } catch {
    return null;
  }
}

/**
 * htmlFor must equal the id of the input passed as a child, or tapping the label will not focus
 * it.
 */
function LabeledField({ label, htmlFor, children }: { label: string; htmlFor: string; children: ReactNode }) {
  return (
    <div style={{ marginTop: 16 }}>
      <label htmlFor={htmlFor} style={{ ...textCss(AppTextStyles.caption), display: 'block', marginBottom: 6 }}>
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * A real button placed beside the checkbox label, not inside it, so opening a document does not
 * toggle the agreement.
 */
function LinkText({ text, onTap, disabled }: { text: string; onTap: () => void; disabled: boolean }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onTap}
      style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.primary }), background: 'none', border: 'none', padding: 0, minHeight: 44, cursor: 'pointer' }}
    >
      {text}
    </button>
  );
}

export function LoginPage() {
  const navigate = useNavigate();
  const canGoBack = useCanGoBack();
  const pop = useStackPop();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [sending, setSending] = useState(false);
  const [loggingIn, setLoggingIn] = useState(false);
  // One line serves both actions, so a new request clears it before it starts.
  const [error, setError] = useState<string | null>(null);
  const { countdown, start, isRunning } = useCodeCountdown();
  const codeInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  // Events may arrive before React re-renders with the new flags; the refs are the truth.
  const busyRef = useRef(false);

  // Set to true again on each run because React's strict mode runs effects, their cleanup and the
  // effects once more in development; otherwise the flag would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // For rendering only; the handlers read busyRef, which changes at once.
  const busy = sending || loggingIn;

  // Checks run before any flag is set, so an early return leaves nothing to undo. The phone comes
  // before the agreement, so a bad number is reported first.
  const onSendCode = async () => {
    // isRunning reads a ref as well, which stops a second tap that arrives before the disabled
    // button is rendered.
    if (busyRef.current || isRunning()) return;
    const trimmed = phone.trim();
    const phoneError = validatePhone(trimmed);
    if (phoneError !== null) return setError(phoneError);
    if (!agreed) return setError(LoginTexts.agreementRequired);
    const session = AuthSessionController.instance;
    // Must be set before the await, since that is where another event can get in.
    busyRef.current = true;
    setSending(true);
    setError(null);
    const result = await session.sendCode(trimmed);
    busyRef.current = false;
    // Leaving the page while the request runs ends here, so no countdown starts for a page that is
    // gone.
    if (!mounted.current) return;
    setSending(false);
    // The wait begins only after success, so a failed request can be repeated straight away.
    if (result.success) start();
    else setError(result.message);
  };

  // Repeats the send checks with the code between phone and agreement, then fetches the device id
  // and logs in. Both steps count as busy.
  const onLogin = async () => {
    if (busyRef.current) return;
    const trimmedPhone = phone.trim();
    const phoneError = validatePhone(trimmedPhone);
    if (phoneError !== null) return setError(phoneError);
    const trimmedCode = code.trim();
    if (trimmedCode === '') return setError(LoginTexts.codeEmpty);
    if (!agreed) return setError(LoginTexts.agreementRequired);
    const session = AuthSessionController.instance;
    // Taken now: a successful sign-in still navigates when this page is gone by then.
    const go = navigate;
    // Read before the awaits, so the choice reflects the history as it was when the user
    // submitted.
    const canPop = canGoBack();
    busyRef.current = true;
    setLoggingIn(true);
    setError(null);
    // A null id does not stop the login; it only means sync is not set up or the id could not be
    // obtained.
    const deviceId = await currentDeviceId();
    const result = await session.loginPhone({ phone: trimmedPhone, code: trimmedCode, deviceId });
    busyRef.current = false;
    // Success is handled before the mounted check, because navigation must happen even if the page
    // has gone.
    if (result.success) {
      // Attribution wins over going back. Otherwise, from /bags then /auth/login the user returns
      // to /bags, and with nothing behind the page /profile takes its place. Replacing keeps the
      // sign-in page out of the history.
      if (result.attributionRequired) void go('/auth/acquisition', { replace: true });
      else if (canPop) void go(-1);
      else void go('/profile', { replace: true });
      if (mounted.current) setLoggingIn(false);
      return;
    }
    if (!mounted.current) return;
    setLoggingIn(false);
    setError(result.message);
  };

  // Enter moves on to the code field instead of submitting, as the form is not complete yet.
  const onPhoneKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      codeInput.current?.focus();
    }
  };

  const onCodeKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Takes the same route as the button, so the busy guard and all checks in onLogin apply to
      // the keyboard too.
      detached('LoginPage.login', onLogin());
    }
  };

  return (
    <div data-testid="page" data-title="登录" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: AppColors.canvas }}>
      <header style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 8px' }}>
        <BackArrow disabled={busy} onPressed={pop} />
      </header>
      <div
        style={{ flex: 1, padding: '8px 24px 32px' }}
        onTouchMove={() => {
          // Dragging the page drops focus from the input, which closes the on-screen keyboard. The
          // instanceof test is needed because activeElement may be null or another kind of
          // element.
          if (document.activeElement instanceof HTMLInputElement) document.activeElement.blur();
        }}
      >
        <div style={{ ...textCss(AppTextStyles.title, { color: AppColors.primary, fontWeight: 600 }), letterSpacing: 3 }}>QUORVEL</div>
        <div style={{ ...textCss(AppTextStyles.secondaryBody), marginTop: 2 }}>岚朔</div>
        <h1 style={{ ...textCss(AppTextStyles.headline), margin: '24px 0 8px' }}>手机号登录 / 注册</h1>
        <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>使用手机号验证码登录；首次验证将自动注册账号。登录后可同步和恢复你的装备数据。</p>

        <LabeledField label="手机号" htmlFor="login-phone">
          <InputBox>
            <input
              id="login-phone"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              enterKeyHint="next"
              placeholder="请输入手机号"
              value={phone}
              disabled={busy}
              onChange={(event) => setPhone(digitsOnly(event.target.value, 11))}
              onKeyDown={onPhoneKey}
              style={inputCss}
            />
          </InputBox>
        </LabeledField>

        <LabeledField label="验证码" htmlFor="login-code">
          <CodeField
            id="login-code"
            inputRef={codeInput}
            value={code}
            disabled={busy}
            onChange={setCode}
            onKeyDown={onCodeKey}
            buttonLabel={codeButtonLabel(sending, countdown)}
            buttonEnabled={!busy && countdown === 0}
            onSendCode={() => detached('LoginPage.sendCode', onSendCode())}
          />
        </LabeledField>

        <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', marginTop: 16, ...textCss(AppTextStyles.secondaryBody) }}>
          <label style={{ display: 'inline-flex', alignItems: 'center', minHeight: 44, cursor: busy ? 'default' : 'pointer' }}>
            <input
              type="checkbox"
              checked={agreed}
              disabled={busy}
              onChange={(event) => setAgreed(event.target.checked)}
              style={{ width: 18, height: 18, margin: '0 8px 0 0', accentColor: AppColors.primary }}
            />
            我已阅读并同意
          </label>
          <LinkText text="《用户服务协议》" disabled={false} onTap={() => detached('openTermsOfService', openTermsOfService())} />
          <span>和</span>
          <LinkText text="《隐私政策》" disabled={false} onTap={() => detached('openPrivacyPolicy', openPrivacyPolicy())} />
        </div>

        <ErrorLine text={error} />

        <div style={{ marginTop: 24 }}>
          <QuorvelButton label={loggingIn ? '登录中…' : '登录 / 注册'} expand onPressed={busy ? undefined : () => detached('LoginPage.login', onLogin())} />
        </div>
      </div>
    </div>
  );
}
