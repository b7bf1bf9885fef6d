import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../core/account_workspace/workspace_test_kit';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../data/local/gear_read_test_kit';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { createDefaultNfcRecoveryCoordinator } from './nfc_recovery_coordinator';

let t: GearTestDatabase;
let gear: GearFixture;

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
});

afterEach(async () => {
  await t.dispose();
});

const outboxCount = async () => (await t.db.kysely.selectFrom('local_sync_outbox').selectAll().execute()).length;

describe('NfcRecoveryCoordinator.clearLocalBindingWithoutCard (local roads)', () => {
  it.each([
    ['a missing bag', null, 'blocked', '包具不存在或已删除。', false],
    ['a deleted bag', { nfcBound: true, nfcId: 'card-1', deletedAt: at(5) }, 'blocked', '包具不存在或已删除。', false],
    ['an unbound bag without a token', { nfcBound: false, nfcId: null }, 'localOnlySuccess', '账号归属将保留，防止遗失卡被他人重新认领。', false],
    ['a bound bag', { nfcBound: true, nfcId: ' card-1 ' }, 'localOnlySuccess', '本机绑定已清除，原实体卡状态未确认。', true],
    ['an unbound bag that kept a token', { nfcBound: false, nfcId: 'card-1' }, 'localOnlySuccess', '本机绑定已清除，原实体卡状态未确认。', true],
  ])('%s', async (_case, fields, outcome, message, writes) => {
    if (fields !== null) await gear.bag('bag-1', fields);
    const read = new LocalEquipmentReadRepository(t.db);
    const result = await createDefaultNfcRecoveryCoordinator(read, new LocalEquipmentWriteRepository(t.db)).clearLocalBindingWithoutCard('bag-1');
    expect([result.outcome, result.message]).toEqual([outcome, message]);
    expect((await outboxCount()) > 0).toBe(writes);
    if (writes) expect((await read.getBagById('bag-1'))?.nfcBound).toBe(false);
  });

  it('a failing write answers localUpdateFailed "本机绑定清除失败，请稍后重试。"', async () => {
    const log = captureLog();
    await gear.bag('bag-1', { nfcBound: true, nfcId: 'card-1' });
    const write = new LocalEquipmentWriteRepository(t.db);
    write.unbindBagNfc = () => Promise.reject(new Error('locked'));
    const result = await createDefaultNfcRecoveryCoordinator(new LocalEquipmentReadRepository(t.db), write).clearLocalBindingWithoutCard('bag-1');
    expect([result.outcome, result.message]).toEqual(['localUpdateFailed', '本机绑定清除失败，请稍后重试。']);
    log.restore();
  });
});
