/** The NFC texts with a bag name in them, shared by the coordinators and the scan page; the name goes in as given. */
export const NfcUserMessages = {
  sessionBoundOpening: (name: string) => `已识别：${name}，正在打开。`,
  sessionBoundNamed: (name: string) => `已识别：${name}`,
  sessionBindSuccess: (name: string) => `已绑定：${name}`,
  bindSuccessConfirmed: (name: string) => `已绑定「${name}」，并同步到当前账号。`,
  unbindSuccessLocal: (name: string) => `已解除：${name}`,
  transferPending: (name: string) => `实体卡已换绑到「${name}」，但本机记录尚未更新。`,
  staleCardClearedHint: (name: string) => `这张卡曾与「${name}」绑定，但本机绑定记录已经清除。`,
  staleCardReplacedHint: (name: string) => `这张卡曾与「${name}」绑定，但该包具目前已使用另一张 NFC 卡。`,
} as const;

/** "NFC 使用说明": the bag's NFC sheet and the scan page show the same help. */
export const nfcUsageHelpText = '将手机背面靠近 QUORVEL NFC 卡。可将空白或未绑定卡绑定到本机包具，或解除本机一致的绑定。';
