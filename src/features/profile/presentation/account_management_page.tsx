/*
 * Shows the phone of the current profile and leads to the account deletion route. The phone is
 * read from the repository through a listenable, so a change there refreshes the page without any
 * reload logic here. The page deletes nothing itself; its button only navigates.
 */
import { ChevronRight } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SectionHeader } from '../../../core/widgets/section_header';
import { UserRepository } from '../../../data/repositories/user_repository';

/**
 * `noPhone` stands in for a phone that is empty after trimming, so the row does not look broken.
 */
export const AccountManagementTexts = {
  title: '账号管理',
  infoSection: '账号信息',
  phone: '手机号',
  noPhone: '—',
  actionsSection: '账号操作',
  deleteAccount: '注销账号',
} as const;

/**
 * Adds no card of its own, because the two sections need different padding: the default for the
 * phone, and a tighter one for the button row, which has its own height of 52.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: 'grid', gap: 12 }}>
      <SectionHeader title={title} />
      {children}
    </section>
  );
}

/** The account's phone, following every sign-in and sign-out, and the way to deleting the account. */
export function AccountManagementPage() {
  const navigate = useNavigate();
  // Memoised with no dependencies so that the page keeps listening to the same object for as long
  // as it is mounted; otherwise each render would take `changes` from a new repository.
  const changes = useMemo(() => new UserRepository().changes, []);
  // The profile is read anew through the callback rather than kept, so the value follows the
  // current account. Trimming happens here, which makes the check for an empty string below
  // enough: a phone of two spaces becomes "" and shows "—".
  const phone = useListenable(changes, () => new UserRepository().getCurrentUserProfile().phone.trim());
  // The `void` before `navigate` discards its return value, which may be a promise, so the click
  // handler returns nothing.
  return (
    <div data-testid="page" data-title={AccountManagementTexts.title}>
      <PageBar title={AccountManagementTexts.title} leading={<BackButton />} />
      <div style={{ padding: 16, display: 'grid', gap: 20 }}>
        <Section title={AccountManagementTexts.infoSection}>
          <QuorvelCard>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <span style={{ ...textCss(AppTextStyles.body), flex: 1 }}>{AccountManagementTexts.phone}</span>
              <span data-testid="account-phone" style={textCss(AppTextStyles.secondaryBody)}>
                {phone === '' ? AccountManagementTexts.noPhone : phone}
              </span>
            </div>
          </QuorvelCard>
        </Section>
        <Section title={AccountManagementTexts.actionsSection}>
          <QuorvelCard padding={{ horizontal: 16, vertical: 4 }}>
            <button
              type="button"
              onClick={() => void navigate('/profile/account-deletion')}
              style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 52, padding: '4px 0', border: 'none', background: 'none', cursor: 'pointer', textAlign: 'start' }}
            >
              <span style={{ ...textCss(AppTextStyles.body), flex: 1 }}>{AccountManagementTexts.deleteAccount}</span>
              <ChevronRight size={18} color={AppColors.muted} aria-hidden />
            </button>
          </QuorvelCard>
        </Section>
      </div>
    </div>
  );
}
