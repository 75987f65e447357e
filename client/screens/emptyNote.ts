/**
 * What a list screen shows in place of its rows once its answer has come without any (never while
 * it loads): a short text, and after a failed first load a way to try again.
 */

export interface EmptyNote {
  text: string;
  /** Vant Empty's picture. */
  image: 'default' | 'search' | 'network';
  /** Offers "重试", which sends the failed request again, the screen as it is. */
  retry: boolean;
}

export const NOTHING_YET: EmptyNote = { text: '暂无内容', image: 'default', retry: false };
export const NO_MATCH: EmptyNote = { text: '没有找到相关单位', image: 'search', retry: false };
export const LOAD_FAILED: EmptyNote = { text: '加载失败，请检查您的网络', image: 'network', retry: true };
