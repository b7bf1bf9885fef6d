/** What the order pages say while their order loads, or when it cannot be shown. */
export const OrderLoadTexts = {
  loadFailed: '订单加载失败',
  notFound: '订单不存在或已失效',
  retry: '重试',
  loading: '正在加载订单',
} as const;
