/*
 * Pins how the service's base URL is derived from the build setting: surrounding blanks go, then
 * one trailing slash, and a blank text gives the built-in address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppEnvironment } from './app_environment';

describe('AppEnvironment', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    [' https://svc.test/api/v1/ ', 'https://svc.test/api/v1'],
    ['https://svc.test/api/v1//', 'https://svc.test/api/v1/'],
    ['http://127.0.0.1:4317/api/v1', 'http://127.0.0.1:4317/api/v1'],
    ['', AppEnvironment.builtInApiBaseUrl],
    ['  \t', AppEnvironment.builtInApiBaseUrl],
  ])('normalizeBaseUrl(%j) is %j', (input, expected) => {
    expect(AppEnvironment.normalizeBaseUrl(input)).toBe(expected);
  });

  it('takes the build-time base URL, and the built-in one without it', () => {
    // The getter reads the environment on every access, so a stub set after the import counts.
    vi.stubEnv('VITE_API_BASE_URL', ' http://127.0.0.1:4317/api/v1/ ');
    expect(AppEnvironment.apiBaseUrl).toBe('http://127.0.0.1:4317/api/v1');
    vi.stubEnv('VITE_API_BASE_URL', '');
    expect(AppEnvironment.apiBaseUrl).toBe(AppEnvironment.builtInApiBaseUrl);
  });
});
