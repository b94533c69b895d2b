// The load-more footer's texts, apart from the rest of the list defaults: the entry draws the
// first footer before the app's code is in.
export const REFRESH_FOOTER_TEXTS = {
  dragText: '上拉加载更多',
  armedText: '',
  readyText: '加载中...',
  loadingText: '加载中...',
  loadedText: '更新成功',
  noMoreText: '没有更多数据了~',
  failedText: '加载失败~',
} as const;
