/*
 * Follows the home hero from raw service data to what the home page's loader hands back, and
 * checks the built-in catalogue on the way. The parser and the image address are tested directly,
 * while the API and the loader run on a real client over a scripted transport. The two layers
 * differ on failure: the API lets errors through to its caller, the loader turns them into null.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../network/api_client';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { FormatError } from '../utils/errors';
import { defaultHomeHeroCmsLoader } from './home_hero_cms_loader';
import { HomeHeroAsset, parseHomeHeroAsset } from './home_hero_asset';
import { findVisualAssetByKind, visualAssetCatalog } from './visual_asset_catalog';
import { VisualAssetsApi } from './visual_assets_api';

describe('parseHomeHeroAsset', () => {
  it('gives no hero for null data', () => {
    expect(parseHomeHeroAsset(null)).toBeNull();
  });

  // Each row is a list of arguments, so `[[]]` passes one empty array. That case matters because
  // `typeof []` is also 'object' and needs the parser's separate array check.
  it.each([[[]], ['hero'], [3]])('refuses %j with a format error', (data) => {
    expect(() => parseHomeHeroAsset(data)).toThrow(new FormatError('home-hero must be an object or null'));
  });

  it('reads every text field by one rule: trimmed, blank is absent, other values as text', () => {
    // 42 becomes '42' and true becomes 'true', the blank subtitle becomes null and the image
    // address loses its spaces. sortOrder is not read, so its value has no effect.
    expect(parseHomeHeroAsset({ title: 42, subtitle: '   ', imageUrl: ' https://cdn.test/h.png ', contentPath: true, sortOrder: 1.5 })).toEqual(
      new HomeHeroAsset('42', null, 'https://cdn.test/h.png', 'true'),
    );
    expect(parseHomeHeroAsset({})).toEqual(new HomeHeroAsset(null, null, null, null));
  });

  it('refuses a text field nested thousands deep as malformed instead of overflowing the stack', () => {
    // Wraps the text in 20,000 arrays, one per pass. The error must name the field, here title,
    // which the parser passes along as the key.
    let deep: unknown = 'x';
    for (let i = 0; i < 20_000; i++) deep = [deep];
    expect(() => parseHomeHeroAsset({ title: deep })).toThrow(new FormatError('title is nested too deeply'));
  });
});

describe('HomeHeroAsset.displayImageUrl', () => {
  // In the first row both addresses are usable and the content path wins; only its end is matched,
  // so the host in front stays open. In the second the bare 'h.png' does not resolve as a content
  // path, so the image address is used.
  it.each([
    ['/api/v1/files/h.png', 'https://cdn.test/h.png', /\/api\/v1\/files\/h\.png$/],
    ['h.png', 'https://cdn.test/h.png', /^https:\/\/cdn\.test\/h\.png$/],
    [null, null, null],
  ])('content path %j with image address %j', (contentPath, imageUrl, expected) => {
    const url = new HomeHeroAsset(null, null, imageUrl, contentPath).displayImageUrl;
    if (expected === null) expect(url).toBeNull();
    else expect(url).toMatch(expected);
  });
});

describe('visual asset catalogue', () => {
  it('finds the first entry of a kind', () => {
    expect(findVisualAssetByKind('emptyCart')).toMatchObject({ key: 'empty-cart-default', tone: 'sand', title: '购物车还是空的' });
    // Equal sizes mean that no two entries share a kind, so the first match is also the only one.
    expect(new Set(visualAssetCatalog.map((asset) => asset.kind)).size).toBe(visualAssetCatalog.length);
  });
});

/**
 * `answer` runs once per request, and a rejected promise from it plays a connection that gave no
 * response. The token provider does return a token, so a request without the header shows that the
 * call left it out.
 */
function client(answer: () => ReturnType<typeof scriptedReply> | Promise<never>) {
  const transport = new ScriptedTransport(() => answer());
  const apiClient = new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport, accessTokenProvider: async () => 'token-1' });
  return { apiClient, transport };
}

describe('home hero from the service', () => {
  it('asks without the token and parses the data', async () => {
    const { apiClient, transport } = client(() => scriptedReply(200, { success: true, data: { title: '出发', contentPath: '/api/v1/h.svg' } }));
    const hero = await new VisualAssetsApi(apiClient).fetchHomeHero();
    expect(hero?.title).toBe('出发');
    // The path of the base URL, /api/v1, stays in front of the endpoint's own path.
    expect(transport.requests[0]?.uri.pathname).toBe('/api/v1/visual-assets/home-hero');
    expect(transport.requests[0]?.headers['Authorization']).toBeUndefined();
  });

  it('passes a format error of the parser to the API caller unchanged', async () => {
    const { apiClient } = client(() => scriptedReply(200, { success: true, data: [] }));
    await expect(new VisualAssetsApi(apiClient).fetchHomeHero()).rejects.toThrow(FormatError);
  });

  // A list gets as far as the parser and is refused there; the other rows hold no successful reply
  // to parse. The loader must give null for them all.
  it.each([
    ['a list as data', () => scriptedReply(200, { success: true, data: [{ title: 'x' }] })],
    ['a service error', () => scriptedReply(500, { success: false, message: 'boom' })],
    ['no JSON', () => scriptedReply(200, '<html>')],
    ['no response', () => Promise.reject(new TypeError('fetch failed'))],
  ])('the loader gives no hero for %s', async (_case, answer) => {
    const { apiClient } = client(answer);
    await expect(defaultHomeHeroCmsLoader({ sessionOrNull: {}, apiClient })).resolves.toBeNull();
  });

  it('asks nothing while sign-in is not set up, and survives a missing client', async () => {
    // A reply is scripted even though none should be asked for: null alone would not tell a
    // skipped request from an empty hero, so the request count decides.
    const { apiClient, transport } = client(() => scriptedReply(200, { success: true, data: null }));
    await expect(defaultHomeHeroCmsLoader({ sessionOrNull: null, apiClient })).resolves.toBeNull();
    expect(transport.requests).toHaveLength(0);
    const holder = {
      sessionOrNull: {},
      // The session is present, so the loader gets past its early return and reads this getter.
      // The read happens inside its try block, which is why the throw ends as null and not as a
      // rejection.
      get apiClient(): ApiClient {
        throw new Error('AppAuth has not been initialized');
      },
    };
    await expect(defaultHomeHeroCmsLoader(holder)).resolves.toBeNull();
  });

  it('asks the service again on every call', async () => {
    const { apiClient, transport } = client(() => scriptedReply(200, { success: true, data: { title: '出发' } }));
    await defaultHomeHeroCmsLoader({ sessionOrNull: {}, apiClient });
    await defaultHomeHeroCmsLoader({ sessionOrNull: {}, apiClient });
    // Two calls make two requests; a cached first answer would leave one.
    expect(transport.requests).toHaveLength(2);
  });
});
