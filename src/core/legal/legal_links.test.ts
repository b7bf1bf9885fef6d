/*
 * Checks the path from a legal address to the platform's launcher, and how the app version is read
 * for display. Each test gets a fresh test platform and a log sink that collects lines in an
 * array, so launches and logged failures can both be counted. The version tests install a platform
 * with its package info swapped out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../platform/current';
import { createMemoryPackageInfo } from '../../platform/package_info/memory';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { AppPackageVersion } from '../config/app_package_version';
import { setLogSink } from '../utils/logger';
import { appFilingQueryUrl, openAppFilingQuery, openLegalUrl, openPrivacyPolicy, openTermsOfService } from './legal_links';

let platform: TestPlatform;
let logged: string[];
let previousSink: (line: string) => void;
beforeEach(() => {
  platform = installTestPlatform();
  logged = [];
  // Setting a sink hands back the one it replaces, which is kept so that it can be restored after
  // the test.
  previousSink = setLogSink((line) => logged.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
  resetPlatform();
  platform.dispose();
});

describe('openLegalUrl', () => {
  // The first four parse as URLs and fail the protocol check; the last two make the URL
  // constructor throw. Both ways end in false.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://files.example/terms', 'quorvelalipay://pay', 'not an address', ''])(
    'refuses %j without asking the platform',
    async (url) => {
      await expect(openLegalUrl(url)).resolves.toBe(false);
      expect(platform.urlLauncher.launched).toEqual([]);
    },
  );

  it.each([
    ['https://www.quorvel.example/terms-of-service', true],
    ['http://www.quorvel.example/privacy-policy', false],
  ])('opens %s externally and answers what the platform reports (%s)', async (url, answer) => {
    // The false case shows that a launch the platform declines is passed back as it is, not turned
    // into an error.
    platform.urlLauncher.result = answer;
    await expect(openLegalUrl(url)).resolves.toBe(answer);
    expect(platform.urlLauncher.launched).toEqual([{ url, mode: 'external' }]);
  });

  it('logs a failing platform and answers false', async () => {
    platform.urlLauncher.failure = new Error('no browser');
    await expect(openLegalUrl('https://www.quorvel.example/')).resolves.toBe(false);
    expect(logged).toHaveLength(1);
    // The scope name and the error text open one log entry, and more text follows after the line
    // break.
    expect(logged[0]).toMatch(/^openLegalUrl failed: Error: no browser\n/);
  });

  it('opens the fixed addresses over https', async () => {
    await openTermsOfService();
    await openPrivacyPolicy();
    await openAppFilingQuery();
    expect(platform.urlLauncher.launched.map((entry) => entry.url)).toEqual([
      'https://www.quorvel.example/terms-of-service',
      'https://www.quorvel.example/privacy-policy',
      appFilingQueryUrl(),
    ]);
    // Holds while no filing-query host is set at build time, so that the default host applies.
    expect(appFilingQueryUrl()).toBe('https://filing-query.example/');
  });
});

describe('AppPackageVersion.read', () => {
  it.each([
    [' 1.2.0 ', '1.2.0'],
    ['   ', '—'],
    ['', '—'],
  ])('reads %j as %j', async (version, shown) => {
    // The copy keeps the other parts of the test platform and changes the package info alone.
    installPlatform({ ...platform, packageInfo: createMemoryPackageInfo({ version }) });
    await expect(AppPackageVersion.read()).resolves.toBe(shown);
  });

  it('passes a platform failure on', async () => {
    const failure = new Error('package info unavailable');
    installPlatform({ ...platform, packageInfo: { read: () => Promise.reject(failure) } });
    // Compares by identity: the caller gets the same error object, neither wrapped nor replaced by
    // the dash.
    await expect(AppPackageVersion.read()).rejects.toBe(failure);
  });
});
