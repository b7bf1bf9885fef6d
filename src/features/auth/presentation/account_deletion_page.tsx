/*
 * Shows account deletion in two steps: an explanation, then a code sent to the phone and a
 * confirming dialog. Continuing requests the code at once, and a success starts the countdown,
 * which holds back another request until it ends. Confirming checks the code locally, asks in the
 * dialog and only then calls the session controller. State drives what is drawn while the flags
 * ref holds the same busy marks for the handlers, so the two must be set together. A refused
 * deletion unlocks the page again; a successful one leaves it for "/profile".
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { PageBar } from '../../../core/widgets/page_bar';
import { bottomBarProps, showAppDialog, showSnackBar } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { useListenable } from '../../../core/utils/use_listenable';
import { detached } from '../../../core/utils/logger';
import { AuthSessionController } from '../application/auth_session_controller';
import { useStackPop } from '../../../core/routing/stack_navigation';
import { BackArrow, CodeField, ErrorLine } from './auth_form_parts';
import { codeButtonLabel, useCodeCountdown } from './code_countdown';

export const AccountDeletionTexts = {
  signInFirst: '请先登录',
  codeEmpty: '请输入验证码',
  codeInvalid: '请输入有效验证码',
  deleted: '账号已注销',
} as const;

/**
 * Checks the shape only, four to eight digits: 123 is refused here, 1234 goes on to the dialog and
 * is judged by the service.
 */
const deletionCode = /^\d{4,8}$/;

const bullets = [
  '注销后，你的包具、物品、出行清单、图片、地址等个人数据将被删除，且无法恢复。',
  '如果存在未完成的订单、退款或售后，需要先处理完成后才能注销。',
  '根据交易、履约、售后、财务审计或法律要求，部分已完成订单和交易记录可能在必要期限内保留。',
  '注销成功后，当前设备中该账号的本地离线数据也会被永久删除。',
] as const;

function Bullet({ text }: { text: string }) {
  // pre-wrap: the two blanks after the dot are part of the line.
  return <p style={{ ...textCss(AppTextStyles.body), margin: '0 0 12px', whiteSpace: 'pre-wrap' }}>{`·  ${text}`}</p>;
}

type DeletionStep = 'explain' | 'verify';

export function AccountDeletionPage() {
  const navigate = useNavigate();
  const pop = useStackPop();
  const session = AuthSessionController.instance;
  // Follows the session while the page is open, so a logout turns the user to null and the verify
  // step hides the phone. The handlers read session.state directly instead, to get the value of
  // the moment.
  const user = useListenable(session, () => session.state.user);
  const [step, setStep] = useState<DeletionStep>('explain');
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { countdown, start, isRunning } = useCodeCountdown();
  const mounted = useRef(true);
  // Read by handlers that run before React re-renders with the new flags.
  const flags = useRef({ sending: false, deleting: false, done: false });

  // The ref is set to true again here because StrictMode in development runs the cleanup and then
  // the effect once more; otherwise it would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const locked = sending || deleting;

  const onSendCode = async () => {
    const f = flags.current;
    // isRunning holds across the steps: going back and continuing during the countdown shows the
    // verify step again without a second request.
    if (f.sending || f.deleting || isRunning()) return;
    if (session.state.user === null) return setError(AccountDeletionTexts.signInFirst);
    f.sending = true;
    setSending(true);
    setError(null);
    const result = await session.sendAccountDeletionCode();
    f.sending = false;
    // The page may have been left during the request; its state is then no longer touched and no
    // countdown starts.
    if (!mounted.current) return;
    setSending(false);
    if (result.success) start();
    else setError(result.message);
  };

  const onContinue = () => {
    const f = flags.current;
    if (f.sending || f.deleting) return;
    if (session.state.user === null) return;
    // The verify step appears without waiting for the request, so a failure to send the code is
    // shown there.
    setStep('verify');
    setError(null);
    detached('AccountDeletionPage.sendCode', onSendCode());
  };

  const onConfirmDelete = async () => {
    const f = flags.current;
    if (f.sending || f.deleting || f.done) return;
    const trimmed = code.trim();
    if (trimmed === '') return setError(AccountDeletionTexts.codeEmpty);
    if (!deletionCode.test(trimmed)) return setError(AccountDeletionTexts.codeInvalid);
    // No flag is set while the dialog is open. Declining and dismissing both give false.
    const answer = await showAppDialog<boolean>({
      title: '确认注销',
      content: '注销后账号及本地个人数据将无法恢复，确定继续吗？',
      actions: [
        { label: '暂不注销', value: false },
        { label: '确认注销', value: true, color: AppColors.error },
      ],
      dismissValue: false,
    });
    if (answer !== true) return;
    // Checked again, because the page may have gone or another confirmation may have gone ahead
    // while the dialog was open.
    if (!mounted.current || f.done || f.deleting) return;
    // Taken now: after a success the app leaves for "/profile" even when this page is gone by then.
    const go = navigate;
    // Locks the back arrow, the field and the buttons until the answer. A success does not release
    // the lock, since the page is being left.
    f.deleting = true;
    setDeleting(true);
    setError(null);
    const result = await session.deleteAccount(trimmed);
    if (result.success) {
      if (f.done) return;
      f.done = true;
      showSnackBar(AccountDeletionTexts.deleted, { durationMs: 4000 });
      // replace takes the deletion page out of the history, so going back does not return to it.
      void go('/profile', { replace: true });
      return;
    }
    // Only a refusal unlocks. The typed code stays in the field, so the user can correct it and
    // confirm again.
    f.deleting = false;
    if (!mounted.current) return;
    setDeleting(false);
    setError(result.message);
  };

  const onBack = () => {
    // Returning to the explanation keeps the typed code and the running countdown; only from there
    // does back leave the route.
    if (step === 'verify') {
      setStep('explain');
      setError(null);
    } else {
      pop();
    }
  };

  const onCodeKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      detached('AccountDeletionPage.confirm', onConfirmDelete());
    }
  };

  return (
    <div data-testid="page" data-title="注销账号" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: AppColors.canvas }}>
      <PageBar title="注销账号" leading={<BackArrow disabled={locked} onPressed={onBack} />} />
      {step === 'explain' ? (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '16px 24px 24px' }}>
          <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: '0 0 16px' }}>注销前请确认</h2>
          {bullets.map((text) => (
            <Bullet key={text} text={text} />
          ))}
          <div style={{ flex: 1 }} />
          <div {...bottomBarProps} style={{ display: 'flex', gap: 12, marginTop: 24 }}>
            <div style={{ flex: 1 }}>
              <QuorvelOutlinedButton label="取消" onPressed={locked ? undefined : pop} color={AppColors.ink} borderColor={AppColors.line} expand />
            </div>
            <div style={{ flex: 1 }}>
              <QuorvelButton label="继续注销" expand onPressed={locked ? undefined : onContinue} />
            </div>
          </div>
        </div>
      ) : (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '16px 24px 24px' }}>
          <p style={{ ...textCss(AppTextStyles.body), margin: '0 0 12px' }}>{`验证码将发送至 ${user?.phoneMasked ?? '****'}`}</p>
          <CodeField
            ariaLabel="验证码"
            value={code}
            disabled={locked}
            onChange={setCode}
            onKeyDown={onCodeKey}
            buttonLabel={codeButtonLabel(sending, countdown)}
            buttonEnabled={!locked && countdown === 0}
            onSendCode={() => detached('AccountDeletionPage.sendCode', onSendCode())}
          />
          <ErrorLine text={error} />
          <div style={{ flex: 1 }} />
          <div {...bottomBarProps} style={{ marginTop: 24 }}>
            <QuorvelButton label={deleting ? '注销中…' : '确认注销'} expand onPressed={locked ? undefined : () => detached('AccountDeletionPage.confirm', onConfirmDelete())} />
          </div>
        </div>
      )}
    </div>
  );
}
