// Lines that screens of different subsystems say alike, each kept once so
// that the same failure reads the same everywhere.

/** A request that reached no service: no connection, or the connection dropped. */
export const networkUnavailableText = '网络不可用，请检查连接后重试';
/** A save that failed for a reason the user cannot act on beyond trying again. */
export const saveFailedText = '保存失败，请稍后重试';
