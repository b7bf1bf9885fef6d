/*
 * Sends requests to the catalogue routes of a running service and checks refusals, paging,
 * templates and pictures. The first suite shares one service and only reads, so its tests do not
 * depend on their order. The second starts its own service twice on a database file to check the
 * seeding. Ids, counts and texts expected here come from the seeded catalogue and must change
 * along with it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_service';
import { authRoutes } from './auth';
import { catalogRoutes } from './catalog';

// What the catalogue refuses and what it ignores, as the raw HTTP answer;
// what the app reads of it is tested with the app's own client.

type Json = Record<string, unknown>;

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, catalogRoutes] });
});
afterAll(() => t.close());

/**
 * A 4xx status does not make fetch reject, so refusals come back as ordinary values. The body is
 * always parsed as JSON, so pictures have to be fetched directly.
 */
async function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${t.apiBaseUrl}${path}`, { headers });
  return { status: response.status, body: (await response.json()) as Json };
}

describe('catalogue requests', () => {
  // Each row is a path and the exact message it must give. The values lie just outside what is
  // allowed: a page size of 101 or 0 for a range of 1 to 100, and 51 characters where 50 are
  // accepted.
  it.each([
    ['/products?page=abc', 'page 必须是不小于 1 的整数'],
    ['/products?page=1.5', 'page 必须是不小于 1 的整数'],
    ['/products?page=-1', 'page 必须是不小于 1 的整数'],
    ['/products?pageSize=101', 'pageSize 必须是 1 到 100 之间的整数'],
    ['/products?page=1&page=2', 'page 只能填写一次'],
    ['/products?status=inactive', 'status 只能为 active'],
    [`/products?q=${'山'.repeat(51)}`, '搜索内容不能超过 50 个字符'],
    ['/product-categories?activeOnly=yes', 'activeOnly 只能为 true 或 false'],
    ['/catalog/item-templates?pageSize=0', 'pageSize 必须是 1 到 100 之间的整数'],
  ])('%s is refused: %s', async (path, message) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(body).toMatchObject({ success: false, errorCode: 'VALIDATION_ERROR', message });
  });

  it('answers everybody alike: a token, valid or not, changes nothing', async () => {
    const open = await get('/products?pageSize=3');
    const stale = await get('/products?pageSize=3', { Authorization: 'Bearer not-a-token' });
    // Status and body must both match the anonymous answer, so a bad token leads neither to a 401
    // nor to other content.
    expect(stale).toEqual(open);
    expect((await get('/products/prd-trail-28', { Authorization: 'Bearer x' })).status).toBe(200);
  });

  it('pages the templates and counts them', async () => {
    const first = await get('/catalog/bag-templates?page=1&pageSize=1');
    const second = await get('/catalog/bag-templates?page=2&pageSize=1');
    const data = (reply: { body: Json }) => reply.body['data'] as { items: Json[]; total: number; totalPages: number };
    // Two bag templates at one per page make 2 pages, and total counts all of them, not just those
    // on the page.
    expect([data(first).items.map((i) => i['id']), data(first).total, data(first).totalPages]).toEqual([['tpl-bag-trail-28'], 2, 2]);
    expect(data(second).items.map((i) => i['id'])).toEqual(['tpl-bag-summit-45']);
  });

  it('lists the item templates in sort order, with one lacking SKUs, one without weights and one with two colours and a default', async () => {
    const { status, body } = await get('/catalog/item-templates?page=1&pageSize=100', { Authorization: 'Bearer ignored' });
    const data = body['data'] as { items: Json[]; page: number; pageSize: number; total: number; totalPages: number };
    expect(status).toBe(200);
    expect([data.page, data.pageSize, data.total, data.totalPages]).toEqual([1, 100, 5, 1]);
    expect(data.items.map((i) => i['id'])).toEqual(['tpl-item-stove', 'tpl-item-headlamp', 'tpl-item-tent', 'tpl-item-towel', 'tpl-item-cup']);
    const skus = (id: string) => data.items.find((i) => i['id'] === id)?.['skus'] as Json[];
    expect(skus('tpl-item-cup')).toEqual([]);
    // The weight must be present as null: a key left out would read as undefined and fail.
    expect(skus('tpl-item-towel').map((s) => s['weightKg'])).toEqual([null]);
    expect(skus('tpl-item-tent').map((s) => [s['colorName'], s['isDefault']])).toEqual([
      ['砂岩橙', false],
      ['森林绿', true],
    ]);
  });

  it('serves the picture of every content path a template or its SKUs name', async () => {
    const paths: string[] = [];
    for (const kind of ['bag', 'item']) {
      for (const template of ((await get(`/catalog/${kind}-templates`)).body['data'] as { items: Json[] }).items) {
        // Takes the template itself and then its SKUs; owners without a content path are skipped.
        for (const owner of [template, ...(template['skus'] as Json[])]) if (typeof owner['contentPath'] === 'string') paths.push(owner['contentPath']);
      }
    }
    // Without this check an empty list would let the loop below pass with nothing tested.
    expect(paths.length).toBeGreaterThan(10);
    for (const path of paths) {
      // The content paths carry no leading slash, so one is added after the API base.
      const response = await fetch(`${t.apiBaseUrl}/${path}`);
      expect([path, response.status, response.headers.get('content-type')]).toEqual([path, 200, 'image/svg+xml; charset=utf-8']);
      expect(await response.text()).toMatch(/^<svg /);
    }
  });

  it('points a bag product at the bag model it sells', async () => {
    const detail = (await get('/products/prd-trail-28')).body['data'] as { recommendations: Json[] };
    expect(detail.recommendations.map((r) => (r['bagTemplate'] as Json)['id'])).toEqual(['tpl-bag-trail-28']);
    expect(((await get('/products/prd-tent-2')).body['data'] as { recommendations: Json[] }).recommendations).toEqual([]);
  });

  // In the second name the slash stays encoded, so fetch does not resolve the ".." and the service
  // receives it as part of one file name.
  it.each(['nope.svg', '..%2Fcatalog.ts'])('has no picture %s', async (name) => {
    const { status, body } = await get(`/catalog/files/${name}`);
    expect([status, body['errorCode']]).toEqual([404, 'FILE_NOT_FOUND']);
  });
});

describe('a catalogue kept in a file', () => {
  it('is seeded once: a restart keeps one copy of everything', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-catalog-'));
    try {
      const dbPath = join(folder, 'service.sqlite');
      // Both rounds open the same file. The first finds it new and seeds it; the second must find
      // the same counts and add nothing.
      for (let start = 0; start < 2; start++) {
        const service = await startTestService({ dbPath, modules: [catalogRoutes] });
        const counts = service.service.db
          .prepare('SELECT (SELECT count(*) FROM catalog_products) AS products, (SELECT count(*) FROM catalog_product_variants) AS variants, (SELECT count(*) FROM catalog_templates) AS templates')
          .get();
        // Closed before the counts are compared, so a failed expectation does not leave the
        // database open while the folder is removed.
        await service.close();
        // The 7 templates are the 2 bag and 5 item templates that the paging tests above count.
        expect(counts).toEqual({ products: 25, variants: 35, templates: 7 });
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
