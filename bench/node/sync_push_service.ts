// The local service answering a push of 200 new equipment changes, against the
// same body refused for its token: the difference is the push itself (parent
// checks, versions, the change log, one transaction), the rest is HTTP, body
// parsing and the envelope, which both sides pay. Both by bare fetch.
import { startTestService } from '../../dev/service/test_service';
import { signInToTestService } from '../../test/kits/sync_service_kit';
import type { BenchRow } from '../bench_row';
import { pairedRatios } from '../alternate';
import { median } from '../median';

const changesPerPush = 200;
const runs = 9;
const warmUps = 2;

type Json = Record<string, unknown>;

/** 40 bags, each with a zone, three items (one placed in the zone) and a tag on the bag. */
function pushBody(run: number): string {
  const changes: Json[] = [];
  const at = '2026-01-01T00:00:00.000Z';
  const add = (entityType: string, entityId: string, operation: string, payload: Json) =>
    changes.push({ clientChangeId: `r${run}-c${changes.length}`, entityType, entityId, operation, clientUpdatedAt: at, payload });
  for (let b = 0; changes.length < changesPerPush; b++) {
    const bag = `r${run}-bag-${b}`;
    add('BAG', bag, 'UPSERT', { name: `背包 ${b}`, capacityL: 30, outerWidthCm: 30.5, sortOrder: b, nfcBound: false });
    add('BAG_ZONE', `${bag}-zone`, 'UPSERT', { bagId: bag, name: '主仓', sortOrder: 0 });
    for (let i = 0; i < 2; i++) add('ITEM', `${bag}-item-${i}`, 'UPSERT', { name: `物品 ${i}`, quantity: 1, isFrequent: false });
    add('ITEM_LOCATION', `${bag}-loc`, 'UPSERT', { itemId: `${bag}-item-0`, bagId: bag, zoneId: `${bag}-zone` });
  }
  return JSON.stringify({
    deviceId: 'bench-device',
    clientBatchId: `batch-${run}`,
    idempotencyKey: `key-${run}`,
    clientTime: '2026-01-01T00:00:00.000Z',
    appVersion: '1.0.0',
    localSchemaVersion: 13,
    changes: changes.slice(0, changesPerPush),
  });
}

async function post(url: string, token: string, body: string): Promise<Json> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
    body,
  });
  return (await response.json()) as Json;
}

export async function runSyncPushServiceBench(): Promise<BenchRow[]> {
  // Test control: the sign-in code comes back in the reply.
  const t = await startTestService({ testControl: true });
  try {
    const token = await signInToTestService(t.apiBaseUrl, '13900000000');
    const url = `${t.apiBaseUrl}/sync/equipment/push`;
    const pushes: number[] = [];
    const refusals: number[] = [];
    for (let run = 0; run < warmUps + runs; run++) {
      const body = pushBody(run);
      let started = performance.now();
      const refused = await post(url, 'not-a-token', body);
      const refusedMs = performance.now() - started;
      if (refused['errorCode'] !== 'AUTH_TOKEN_INVALID') throw new Error('the refused push was not refused');
      started = performance.now();
      const reply = await post(url, token, body);
      const pushMs = performance.now() - started;
      const accepted = (reply['data'] as Json | undefined)?.['accepted'];
      if (!Array.isArray(accepted) || accepted.length !== changesPerPush) throw new Error('the push was not accepted whole');
      if (run >= warmUps) {
        pushes.push(pushMs);
        refusals.push(refusedMs);
      }
    }
    return [
      {
        name: 'node: service answers a push of 200 new equipment changes vs the same body refused for its token',
        size: `${changesPerPush} changes, 5 types`,
        medianMs: median(pushes),
        baselineMs: median(refusals),
        ratios: pairedRatios(pushes, refusals),
        limit: 10,
      },
    ];
  } finally {
    await t.close();
  }
}
