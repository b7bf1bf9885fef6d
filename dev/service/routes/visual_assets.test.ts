/*
 * Checks the home hero from the app's side: the app's own API client and loader call a real
 * service, which is started fresh before each test and closed after it. One test follows the
 * hero's path to the picture itself, the other makes the service fail once and looks at what the
 * loader returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveCommerceMediaUrl } from '../../../src/core/commerce/commerce_media_url';
import { ApiClient } from '../../../src/core/network/api_client';
import { HttpApiTransport } from '../../../src/core/network/api_transport';
import { defaultHomeHeroCmsLoader } from '../../../src/core/visual_assets/home_hero_cms_loader';
import { VisualAssetsApi } from '../../../src/core/visual_assets/visual_assets_api';
import { startTestService, type TestService } from '../test_service';
import { visualAssetsRoutes } from './visual_assets';

// The home hero over real HTTP, picture included.

let t: TestService;
beforeEach(async () => {
  t = await startTestService({ modules: [visualAssetsRoutes] });
});
afterEach(() => t.close());

function apiClient(): ApiClient {
  return new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => null });
}

describe('GET /visual-assets/home-hero', () => {
  it('gives a hero whose picture the service serves itself', async () => {
    const hero = await new VisualAssetsApi(apiClient()).fetchHomeHero();
    expect(hero?.title).toBeTruthy();
    expect(hero?.subtitle).toBeTruthy();
    // The path /api/v1/visual-assets/files/home-hero.svg must resolve against the service's
    // origin, or the fetch below would ask another host.
    const url = resolveCommerceMediaUrl(hero?.contentPath, t.apiBaseUrl);
    expect(url?.startsWith(`${t.origin}/api/v1/`)).toBe(true);
    const picture = await fetch(url ?? '');
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await picture.text()).toContain('<svg');
  });

  it('leaves the loader with no hero when the service fails', async () => {
    // With no times given the fault serves one request, so the second load finds a hero and shows
    // the null came from the 503.
    t.service.faults.next({ path: '/visual-assets/home-hero', status: 503 });
    await expect(defaultHomeHeroCmsLoader({ sessionOrNull: {}, apiClient: apiClient() })).resolves.toBeNull();
    await expect(defaultHomeHeroCmsLoader({ sessionOrNull: {}, apiClient: apiClient() })).resolves.not.toBeNull();
  });
});
