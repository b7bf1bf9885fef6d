/*
 * Renders the filing-number button over a test platform and checks its two layouts, the plain
 * caption and the row with a chevron. A click runs the real link code down to the platform's
 * launcher, so the outcome is read from the recorded launches.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { AppTextStyles } from '../theme/app_theme';
import { AppFilingNumberLink } from './app_filing_number_link';
import { LegalSettings } from './legal_settings';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});
afterEach(() => {
  // Views are unmounted first, while the platform they may call is still installed.
  cleanup();
  resetPlatform();
  platform.dispose();
});

describe('AppFilingNumberLink', () => {
  it('shows the number in 12 px muted text at 72 % opacity and opens the filing-query site', async () => {
    render(<AppFilingNumberLink />);
    const link = screen.getByRole('button', { name: LegalSettings.appFilingNumber });
    expect(link.style.fontSize).toBe('12px');
    // The 72 % sits in the alpha of the text colour; the button sets no CSS opacity.
    expect(link.style.color).toBe('rgba(107, 107, 102, 0.72)');
    expect(link.style.padding).toBe('4px 2px');
    expect(link.querySelector('svg')).toBeNull();
    fireEvent.click(link);
    // The click handler does not wait for the launch, so the record has to be polled.
    await waitFor(() => expect(platform.urlLauncher.launched).toEqual([{ url: 'https://filing-query.example/', mode: 'external' }]));
  });

  it('in row form takes the given style and ends with a chevron', () => {
    render(<AppFilingNumberLink row style={AppTextStyles.body} />);
    const link = screen.getByRole('button', { name: LegalSettings.appFilingNumber });
    expect(link.style.fontSize).toBe('15px');
    expect(link.querySelector('svg')?.getAttribute('width')).toBe('20');
  });
});
