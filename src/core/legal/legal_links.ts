import { platform } from '../../platform/current';
import { logFailure } from '../utils/logger';
import { LegalSettings } from './legal_settings';

/**
 * Opens a web page in the external browser. Only http and https go out:
 * anything else (javascript:, file:, an app scheme) is refused before the
 * platform sees it.
 */
export async function openLegalUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  try {
    return await platform().urlLauncher.launch(parsed.href, 'external');
  } catch (error) {
    logFailure('openLegalUrl', error);
    return false;
  }
}

export function termsOfServiceUrl(): string {
  return `https://${LegalSettings.makerSiteHost}/terms-of-service`;
}

export function privacyPolicyUrl(): string {
  return `https://${LegalSettings.makerSiteHost}/privacy-policy`;
}

export function appFilingQueryUrl(): string {
  return `https://${LegalSettings.filingQueryHost}/`;
}

export function openTermsOfService(): Promise<boolean> {
  return openLegalUrl(termsOfServiceUrl());
}

export function openPrivacyPolicy(): Promise<boolean> {
  return openLegalUrl(privacyPolicyUrl());
}

export function openAppFilingQuery(): Promise<boolean> {
  return openLegalUrl(appFilingQueryUrl());
}
