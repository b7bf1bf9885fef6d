import { unspecifiedZoneText } from '../../../models/equipment_texts';
/** The texts the item screens show when a write is refused. */
export const LocalEquipmentWriteMessages = {
  nameRequired: '物品名称不能为空',
  quantityAtLeastOne: '数量至少为 1',
  quantityInteger: '数量必须为整数',
  invalidNumber: '不能为无效数值',
  negative: '不能为负数',
  integerRequired: '必须为整数',
  weightOutOfRange: '重量超出允许范围',
  sizeOutOfRange: '尺寸超出允许范围',
  priceInvalid: '金额不能为无效数值',
  priceNegative: '金额不能为负数',
  priceOutOfRange: '金额超出允许范围',
  priceInteger: '金额必须为整数',
  zoneWithoutBag: '未分配包具时不能指定 zoneId',
  zoneNotInBag: (zoneId: string, bagId: string) => `zoneId "${zoneId}" 不属于 bagId "${bagId}"，或不存在`,
  unassignedZoneLabel: unspecifiedZoneText,
} as const;

/** The texts the bag and item screens show when a bag or item write is refused. */
export const LocalBagWriteMessages = {
  bagNameRequired: '包具名称不能为空',
  bagMissing: '包具不存在或已删除',
  itemMissing: '物品不存在或已删除',
  tooManyMainZones: '主仓内部区最多 6 个',
  zoneNameRequired: '分区名称不能为空',
  zoneLengthRequired: '分区长度必须大于 0',
  duplicateDraftId: '草稿分区 id 不能重复',
  bagNotFound: '包具不存在',
  bagNotDeleted: '仅可清理已删除包具的 NFC 残留',
} as const;

/** The texts the NFC screens show when a binding change is refused. */
export const LocalBagNfcWriteMessages = {
  bagMissing: '包具不存在或已删除',
  tokenHeldByOtherBag: '该 NFC 已绑定其他包具，请先解绑后再绑定',
  cardTokenRequired: 'cardToken 不能为空',
  sameReplacementToken: '新旧 NFC 卡标识相同',
  bindingChanged: '本机绑定记录已变化，请重新扫描确认',
  sameTransferBag: '换绑目标不能与原包具相同',
  sourceBagMissing: '原包具不存在或已删除',
  targetBagMissing: '目标包具不存在或已删除',
  sourceBindingChanged: '原包具 NFC 记录已变化，请重新扫描确认',
  targetAlreadyBound: '目标包具已绑定 NFC',
} as const;
