/*
 * Shows the app's version together with legal, filing and contact details. Everything but the
 * version is available at once from constants, so the page renders immediately and the version is
 * filled in when its asynchronous read answers. The legal rows start opening a document and hand
 * the promise to `detached`, so a tap does not block the page. The title constant is both the
 * visible heading and the `data-title` by which the page can be found.
 */
import { ChevronRight } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { AppPackageVersion } from '../../../core/config/app_package_version';
import { AppFilingNumberLink } from '../../../core/legal/app_filing_number_link';
import { openPrivacyPolicy, openTermsOfService } from '../../../core/legal/legal_links';
import { LegalSettings } from '../../../core/legal/legal_settings';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { detached } from '../../../core/utils/logger';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SectionHeader } from '../../../core/widgets/section_header';

/**
 * `as const` keeps each text as its own literal type, which is why the version state below has to
 * be typed as a string explicitly.
 */
export const AboutTexts = {
  title: '关于岚朔QUORVEL',
  brand: '岚朔QUORVEL',
  versionSection: '版本',
  version: '版本',
  versionPending: '…',
  legalSection: '法律与隐私',
  terms: '用户服务协议',
  privacy: '隐私政策',
  filingSection: '备案信息',
  filingLabel: 'APP备案号',
  companySection: '运营主体',
  contactSection: '联系我们',
} as const;

/**
 * A real button stretched over the row, so the whole width takes the tap and the keyboard works
 * too. The chevron is decoration and hidden from screen readers; `minWidth: 0` lets a long label
 * wrap instead of pushing it out.
 */
function AboutLinkRow({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 52, padding: '4px 0', border: 'none', background: 'none', cursor: 'pointer', textAlign: 'start' }}
    >
      <span style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0 }}>{label}</span>
      <ChevronRight size={18} color={AppColors.muted} aria-hidden />
    </button>
  );
}

/**
 * Puts the content into one card with the card's default padding. The legal section is built by
 * hand in the page because its rows bring their own height of 52 and need a card with just 4 of
 * vertical padding.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: 'grid', gap: 12 }}>
      <SectionHeader title={title} />
      <QuorvelCard>{children}</QuorvelCard>
    </section>
  );
}

/** "…" until the version is read, and when reading it fails. */
function useAppVersion(): string {
  // Without the explicit `string`, the state's type would be inferred as the literal "…", and
  // storing a version would not compile.
  const [version, setVersion] = useState<string>(AboutTexts.versionPending);
  useEffect(() => {
    // Belongs to one run of the effect. An answer that arrives after that run was cleaned up finds
    // it false and is dropped.
    let live = true;
    // Success and failure are both handled in the one `then`, so a failed read ends here and does
    // not surface as an unhandled rejection. The value is stored as it is read; this hook does no
    // trimming.
    AppPackageVersion.read().then(
      (read) => live && setVersion(read),
      () => live && setVersion(AboutTexts.versionPending),
    );
    return () => {
      // Runs when the page is left, among other times, so a slow read cannot set state for a page
      // that is gone.
      live = false;
    };
  });
  return version;
}

/** The app's version, its legal documents, the filing number, the operating company and how to reach it. */
export function AboutQuorvelPage() {
  const version = useAppVersion();
  // The version goes straight into the markup, so the pending sign and the real value take the
  // same place and the layout stays put.
  return (
    <div data-testid="page" data-title={AboutTexts.title}>
      <PageBar title={AboutTexts.title} leading={<BackButton />} />
      <div style={{ padding: 16, display: 'grid', gap: 20 }}>
        <div style={{ ...textCss(AppTextStyles.headline), textAlign: 'center', padding: '8px 0' }}>{AboutTexts.brand}</div>
        <Section title={AboutTexts.versionSection}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ ...textCss(AppTextStyles.body), flex: 1 }}>{AboutTexts.version}</span>
            <span data-testid="about-version" style={textCss(AppTextStyles.secondaryBody)}>
              {version}
            </span>
          </div>
        </Section>
        <section style={{ display: 'grid', gap: 12 }}>
          <SectionHeader title={AboutTexts.legalSection} />
          <QuorvelCard padding={{ horizontal: 16, vertical: 4 }}>
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              <li>
                <AboutLinkRow label={AboutTexts.terms} onTap={() => detached('openTermsOfService', openTermsOfService())} />
              </li>
              <li style={{ borderTop: `1px solid ${AppColors.divider}` }}>
                <AboutLinkRow label={AboutTexts.privacy} onTap={() => detached('openPrivacyPolicy', openPrivacyPolicy())} />
              </li>
            </ul>
          </QuorvelCard>
        </section>
        <Section title={AboutTexts.filingSection}>
          <div style={{ display: 'grid', gap: 4 }}>
            <div style={textCss(AppTextStyles.secondaryBody)}>{AboutTexts.filingLabel}</div>
            <AppFilingNumberLink row style={AppTextStyles.body} />
          </div>
        </Section>
        <Section title={AboutTexts.companySection}>
          <div style={textCss(AppTextStyles.body)}>{LegalSettings.operatingCompany}</div>
        </Section>
        <Section title={AboutTexts.contactSection}>
          <div style={{ display: 'grid', gap: 8 }}>
            <div style={textCss(AppTextStyles.body)}>{LegalSettings.contactEmail}</div>
            <div style={textCss(AppTextStyles.body)}>{LegalSettings.contactPhone}</div>
          </div>
        </Section>
      </div>
    </div>
  );
}
