// Feedback types: a fixed list; nothing is chosen or handed back to the form.
export const FEED_TYPES = ['闪退&停止运行', '支付类？', '下载失败', '应用缺失？'];

export function createPage() {
  return { types: FEED_TYPES };
}

export type FeedTypePage = ReturnType<typeof createPage>;
