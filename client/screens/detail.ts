/**
 * The article screens: the article detail (home tab and account tab) and the focus detail. Each
 * fetches its article, points the server paths in its body at the media store, restyles its
 * paragraphs, sets up the player for an article's audio or video, and reports the visit.
 */
import { reactive } from 'vue';
import DOMPurify, { type Config, type WindowLike } from 'dompurify';
import { isUnitDirectory } from '../core/nav';
import { textOf } from '../core/encoding';
import type { Ports, RouteParams } from '../core/ports';
import type { ScreenLife } from '../core/screenLife';
import { createApi, type CommentItem, type ContentItem } from '../core/protocol';
import { reportArticleVisit } from '../device/visits';
import { LOAD_FAILED, type EmptyNote } from './emptyNote';
import { loadComments, shouCan, submitComment } from './favourites';

/** Server path prefixes of the article detail, in the order they are handled. */
export const DETAIL_PREFIXES: readonly string[] = ['/qz_operator/', '/data/upload/qz/', '/database/upload/qz/'];
/** The focus detail handles the first two only. */
export const FOCUS_PREFIXES: readonly string[] = DETAIL_PREFIXES.slice(0, 2);

/** Style given to every paragraph opening. */
export const PARAGRAPH_STYLE = 'color: #000000; font-size: 1.2em;';
/** The player box of an audio file. */
export const AUDIO_BOX_STYLE = 'width: 100%; height: 60px; background: #000000; padding: 0px; margin: 0px;';
export const AUDIO_RATIO = 0.2;
export const VIDEO_RATIO = 0.75;
/** Every media source is handed to the player with this type, audio included. */
export const MEDIA_TYPE = 'video/mp4';

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Replaces every occurrence of the prefixes by `imgHost`, in one pass over the body as the server
 * sent it, so text put in by a replacement is never matched again. A media URL that already starts
 * with `imgHost` is left as it is (its path would otherwise be rewritten into a broken URL).
 */
export function rewriteMediaPaths(body: string, prefixes: readonly string[], imgHost: string): string {
  const wanted = prefixes.filter((p) => p !== '');
  if (wanted.length === 0) return body;
  const alternatives = [imgHost, ...wanted].filter((p) => p !== '').map(escapeRegExp);
  const pattern = new RegExp(alternatives.join('|'), 'g');
  return body.replace(pattern, (hit) => (hit === imgHost ? hit : imgHost));
}

/** Every "<p" (lower-case p, whatever follows) gets the paragraph style right after the p. */
export function styleParagraphs(body: string): string {
  return body.split('<p').join(`<p style="${PARAGRAPH_STYLE}"`);
}

/** Both rewriting steps: media paths, then paragraph style. */
export function rewriteBody(content: unknown, prefixes: readonly string[], imgHost: string): string {
  return styleParagraphs(rewriteMediaPaths(textOf(content), prefixes, imgHost));
}

/** Whether an article carries audio or video: not when absent, null, 0, "0" or blank. */
export function hasMedia(videoSrc: unknown): boolean {
  if (typeof videoSrc === 'string') return videoSrc.trim() !== '' && Number(videoSrc) !== 0;
  if (typeof videoSrc === 'number') return !Number.isNaN(videoSrc) && videoSrc !== 0;
  return false;
}

/**
 * Media path relative to the media store: every `imgHost` and every occurrence of each prefix
 * removed (one prefix after the other), then the first and last character dropped (the server
 * wraps the path in quotation marks).
 */
export function mediaPath(videoSrc: unknown, prefixes: readonly string[], imgHost: string): string {
  let path = textOf(videoSrc);
  if (imgHost !== '') path = path.split(imgHost).join('');
  for (const prefix of prefixes) if (prefix !== '') path = path.split(prefix).join('');
  return path.slice(1, -1);
}

export interface MediaSource {
  src: string;
  type: string;
}

export interface PlayerSetup {
  kind: 'audio' | 'video';
  /** Height divided by width. */
  ratio: number;
  /** Inline style of the player box; empty keeps the box's own (full width, black). */
  boxStyle: string;
  /** The one entry of the playlist. */
  source: MediaSource;
}

/** Audio when the path holds "mp3" (lower case), video otherwise; one mp4-typed source either way. */
export function choosePlayer(videoUrl: string, imgHost: string): PlayerSetup {
  const source = { src: imgHost + videoUrl, type: MEDIA_TYPE };
  if (videoUrl.includes('mp3')) return { kind: 'audio', ratio: AUDIO_RATIO, boxStyle: AUDIO_BOX_STYLE, source };
  return { kind: 'video', ratio: VIDEO_RATIO, boxStyle: '', source };
}

/** CSS aspect-ratio (width / height) of a player with this height-to-width ratio. */
export function aspectRatioCss(ratio: number): string {
  return `1 / ${ratio}`;
}

const SANITIZE_CONFIG: Config = {
  USE_PROFILES: { html: true },
  // Style sheets and form controls would reach beyond the article; frames and plug-ins load other pages.
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'dialog',
    'template',
  ],
  FORBID_ATTR: ['popover', 'popovertarget', 'popovertargetaction', 'command', 'commandfor', 'action', 'formaction'],
  // Ids and names from the body cannot clash with the client's own.
  SANITIZE_NAMED_PROPS: true,
};

/**
 * The sanitizer of article bodies for a window: HTML from the network keeps its pictures, audio,
 * video, links, tables and inline styles, and loses scripts, event handlers, script URLs and
 * frames. Links open outside the client; pictures load lazily.
 */
export function createArticleSanitizer(root: WindowLike): (html: string) => string {
  const purify = DOMPurify(root);
  // Without a working DOM nothing can be checked, so nothing is shown.
  if (!purify.isSupported) return () => '';
  purify.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName;
    if ((tag === 'A' || tag === 'AREA') && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (tag === 'IMG') node.setAttribute('loading', 'lazy');
  });
  return (html) => purify.sanitize(html, SANITIZE_CONFIG);
}

let pageSanitizer: ((html: string) => string) | null = null;

/** Sanitizes an article body for this page (one sanitizer per page, made on first use). */
export function sanitizeForPage(html: string): string {
  if (typeof window === 'undefined') return '';
  pageSanitizer ??= createArticleSanitizer(window);
  return pageSanitizer(html);
}

/** What both article screens hold. */
export interface ArticleState {
  contId: string;
  detail: ContentItem;
  collectionShow: boolean;
  showVideo: boolean;
  videoUrl: string;
  imgHost: string;
  /** The rewritten body shown in the article view. */
  body: string;
  player: PlayerSetup | null;
  /** The answer held no article. */
  notFound: boolean;
  /**
   * The header's "来源：" line shows: before the article has arrived (the bare labels), and for an
   * article that names its source; an article without one shows no bare label.
   */
  showSource: boolean;
  /** The article request failed: shown in place of the article, with "重试"; null otherwise. */
  failed: EmptyNote | null;
}

export interface DetailState extends ArticleState {
  showComm: boolean;
  comments: CommentItem[];
  comm: { comm?: string };
}

function articleState(params: RouteParams, ports: Ports): ArticleState {
  return {
    contId: params.contId ?? '',
    detail: {},
    collectionShow: true,
    showVideo: false,
    videoUrl: '',
    imgHost: ports.config.ImgHost,
    body: '',
    player: null,
    notFound: false,
    showSource: true,
    failed: null,
  };
}

/** Derives the media path, logs it and sets up the player. */
function setUpMedia(state: ArticleState, detail: ContentItem, prefixes: readonly string[], ports: Ports): void {
  if (!hasMedia(detail.videoSrc)) return;
  state.videoUrl = mediaPath(detail.videoSrc, prefixes, state.imgHost);
  ports.log.debug(state.videoUrl);
  state.showVideo = true;
  state.player = choosePlayer(state.videoUrl, state.imgHost);
}

function downloadMedia(state: ArticleState, ports: Ports): void {
  ports.device.downloadFile((result) => {
    if (result === '1') ports.screen.alert('提示', '已经有文件正在下载');
  }, state.imgHost + state.videoUrl);
}

/**
 * Fetches the screen's article under the overlay. When the request fails: its log line, the
 * overlay hidden, the network notice, and in place of the article the failure state; "重试" of
 * either sends the request again. Returns that retry, which does nothing while nothing has failed.
 */
function loadArticle(state: ArticleState, ports: Ports, life: ScreenLife, shown: (detail: ContentItem | null) => void): () => void {
  const load = (): void => {
    life.showLoading('加载中...');
    const arrived = (detail: ContentItem | null): void => {
      if (detail) state.showSource = textOf(detail.unit_name).trim() !== '';
      shown(detail);
    };
    createApi(ports).detail(state.contId, arrived, () => {
      ports.log.debug('发送详情请求网络错误');
      state.failed = LOAD_FAILED;
      life.hideLoading();
      ports.device.showNetErr(retry);
    });
  };
  // "重试" of the notice and of the failure state send the request once more, not twice.
  const retry = life.whileShown(() => {
    if (state.failed === null) return;
    state.failed = null;
    load();
  });
  load();
  return retry;
}

/** The answer held no article (e.g. an id the server does not know). */
function articleMissing(state: ArticleState, life: ScreenLife): void {
  state.notFound = true;
  life.hideLoading();
}

/**
 * Article detail, on "/tab/detail/:contId" and "/tab/friend/:contId". When the article arrives while
 * the unit directory is the current category, it is shown as a unit article with its comments and
 * without its media.
 */
export function createDetailCtrl(params: RouteParams, ports: Ports, life: ScreenLife) {
  const { log, nav } = ports;
  const state: DetailState = reactive({
    ...articleState(params, ports),
    showComm: false,
    comments: [] as CommentItem[],
    comm: {} as { comm?: string },
  });

  const retry = loadArticle(state, ports, life, (detail) => {
    log.debug('nowCategory =========>> ' + nav.nowCategory);
    if (!detail) {
      articleMissing(state, life);
      return;
    }
    if (isUnitDirectory(nav.nowCategory)) {
      state.showComm = true;
      state.detail = detail;
      const rewritten = rewriteMediaPaths(textOf(detail.content), DETAIL_PREFIXES, state.imgHost);
      log.debug('单位文章处理后的内容 ====>> ' + rewritten);
      state.body = styleParagraphs(rewritten);
    } else {
      state.detail = detail;
      const body = rewriteBody(detail.content, DETAIL_PREFIXES, state.imgHost);
      setUpMedia(state, detail, DETAIL_PREFIXES, ports);
      state.body = body;
    }
    loadComments(state, ports);
    life.hideLoading();
    reportArticleVisit(ports.device, 'detailpage', detail.title);
  });

  return {
    state,
    shouCan: () => shouCan(state, ports),
    submitComment: () => submitComment(state, ports),
    downloadMedia: () => downloadMedia(state, ports),
    /** "重试" of the failure state: the article once more. */
    retry,
  };
}

export type DetailCtrl = ReturnType<typeof createDetailCtrl>;

/** Focus detail, on "/tab/focusdetail/:contId": the article of a carousel slide, without comments. */
export function createFocusDetailCtrl(params: RouteParams, ports: Ports, life: ScreenLife) {
  const state: ArticleState = reactive(articleState(params, ports));

  const retry = loadArticle(state, ports, life, (detail) => {
    if (!detail) {
      articleMissing(state, life);
      return;
    }
    state.detail = detail;
    const body = rewriteBody(detail.content, FOCUS_PREFIXES, state.imgHost);
    setUpMedia(state, detail, FOCUS_PREFIXES, ports);
    state.body = body;
    life.hideLoading();
    reportArticleVisit(ports.device, 'focuspage', detail.title);
  });

  return {
    state,
    shouCan: () => shouCan(state, ports),
    downloadMedia: () => downloadMedia(state, ports),
    /** "重试" of the failure state: the article once more. */
    retry,
  };
}

export type FocusDetailCtrl = ReturnType<typeof createFocusDetailCtrl>;
