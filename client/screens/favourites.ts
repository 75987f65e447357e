/**
 * Favourites and comments: the favourite button and the comment section hosted by the article
 * screens, and the two account-tab screens that list the user's own favourites and comments.
 */
import { reactive } from 'vue';
import { CLIENT_ROWS, VISITOR_NAME } from '../../shared/protocol';
import { textOf } from '../core/encoding';
import { paths } from '../core/paths';
import type { Ports, RouteParams } from '../core/ports';
import type { ScreenLife } from '../core/screenLife';
import { createApi, isRefusal, type CommentAuthor, type CommentItem, type ContentItem, type Id } from '../core/protocol';
import { isSet, readPref } from '../device/preferences';

const NOT_LOGGED_IN = '您还没有登录';
/** Shown as the author of a visitor's own new comment. */
export { VISITOR_NAME };

/** What the favourite button needs of an article screen. */
export interface FavouriteHost {
  /** The shown article; empty until it has arrived. */
  detail: ContentItem;
}

/** What the comment section needs of the article screen. */
export interface CommentHost extends FavouriteHost {
  /** Article id from the route. */
  contId: string;
  /** Rows shown, newest first. */
  comments: CommentItem[];
  /** The comment box; `comm` is undefined until something is typed. */
  comm: { comm?: string };
}

/** The shown article's id, or null while no article is shown. */
function shownArticleId(detail: ContentItem): Id | null {
  const id = detail.id;
  if (id === undefined || id === null || textOf(id) === '') return null;
  return id;
}

/** Alert text for each answer of the favourite request; other answers show nothing. */
export function favouriteAnswerText(result: number | undefined): string | null {
  if (result === undefined) return null;
  if (result === -1) return '该文章已经收藏';
  if (result === 0) return '收藏失败';
  if (result >= 1) return '收藏成功';
  return null;
}

/**
 * The favourite button. Needs a logged-in user (`userId`); a login that has ended at the server
 * ends here with its own alert, in place of the answer's.
 * Before the article has arrived the button does nothing: there is no article to mark yet.
 */
export function shouCan(state: FavouriteHost, ports: Ports): void {
  if (shownArticleId(state.detail) === null) return;
  const { device, screen, log } = ports;
  readPref(device, 'userId', (userId) => {
    if (!isSet(userId)) {
      screen.alert('提示', NOT_LOGGED_IN);
      return;
    }
    readPref(device, 'userNick', (userNick) => {
      const contId = shownArticleId(state.detail);
      if (contId === null) return;
      createApi(ports).collect(
        contId,
        userId,
        userNick,
        (result) => {
          const text = favouriteAnswerText(result);
          if (text !== null) screen.alert('提示', text);
        },
        () => {
          log.debug('主页请求焦点图网络错误');
          device.showNetErr();
        },
      );
    });
  });
}

/**
 * Comments on the article named by the route, put in front one by one: the server's last row ends
 * up first. A failed request changes nothing and says nothing.
 */
export function loadComments(state: CommentHost, ports: Ports): void {
  createApi(ports).articleComments(
    state.contId,
    (answer) => {
      for (const row of answer.items) state.comments.unshift(row);
    },
    () => undefined,
  );
}

/**
 * Sends the comment box's text, anonymously for a visitor or in the member's name, and on success
 * puts the new row on top, named as the server names it (the member's nickname, or "游客"), and
 * empties the box. An empty box sends nothing; blanks are sent as typed.
 */
export function submitComment(state: CommentHost, ports: Ports): void {
  const typed = state.comm.comm;
  if (typed === undefined || typed === null || typed === '') return;
  const contId = shownArticleId(state.detail);
  if (contId === null) return;
  const { device, screen, log } = ports;
  const api = createApi(ports);
  const row: CommentItem = { contId, content: typed };

  const send = (author: CommentAuthor | null) => {
    const text = state.comm.comm ?? '';
    row.content = text;
    // The name the server gives the comment: a member's nickname, or the visitors' name.
    row.user_name = author && isSet(author.userName) ? author.userName : VISITOR_NAME;
    const failed = () => screen.alert('提示', '发表评论失败');
    api.comment(
      contId,
      text,
      author,
      // A login that has ended at the server ends here with its own alert; the text stays in the
      // box for when the user has logged in again.
      (result) => {
        if (result !== undefined && result > 0) {
          state.comments.unshift(row);
          // Only the text that went out is cleared; anything typed meanwhile stays.
          if (state.comm.comm === text) state.comm.comm = '';
        } else {
          failed();
        }
      },
      (failure) => {
        // Refused (a text the server does not take): said as a failed comment, the text stays.
        if (isRefusal(failure)) {
          log.debug('评论被服务器拒绝 ' + failure.reason);
          failed();
          return;
        }
        log.debug('主页请求焦点图网络错误');
        device.showNetErr();
      },
    );
  };

  readPref(device, 'userId', (userId) => {
    if (!isSet(userId)) {
      send(null);
      return;
    }
    readPref(device, 'userNick', (userNick) => send({ userName: userNick, userId }));
  });
}

/** "我的收藏": the logged-in user's favourite articles. */
export function createFriendsCtrl(_params: RouteParams, ports: Ports, life: ScreenLife) {
  const { device, screen, log, nav, config } = ports;
  nav.isOneIn = true;
  const state = reactive({
    listItems: [] as ContentItem[],
    showShouCan: true,
    imgHost: config.ImgHost,
  });

  readPref(device, 'categoryId', (categoryId) => {
    if (!isSet(categoryId)) {
      screen.alert('提示', NOT_LOGGED_IN, () => screen.navigate(paths.user()));
      return;
    }
    life.showLoading('加载中...');
    readPref(device, 'userId', (userId) => {
      const load = (): void =>
        createApi(ports).favourites(
          userId,
          (answer) => {
            state.listItems.push(...answer.items);
            state.showShouCan = state.listItems.length > 0;
            life.hideLoading();
          },
          () => {
            life.hideLoading();
            log.debug('主页请求一级栏目网络错误');
            device.showNetErr(
              life.whileShown(() => {
                life.showLoading('加载中...');
                load();
              }),
            );
          },
        );
      load();
    });
  });

  return {
    state,
    /** A favourite tapped: its article in the account tab. */
    goDetail(item: ContentItem): void {
      if (item.id === undefined || item.id === null || textOf(item.id) === '') return;
      screen.navigate(paths.friendDetail(item.id));
    },
  };
}

export type FriendsCtrl = ReturnType<typeof createFriendsCtrl>;

/** "我的评论": the logged-in user's latest comments, one window, no paging. */
export function createMyCommentsCtrl(_params: RouteParams, ports: Ports, life: ScreenLife) {
  const { device, screen, log, nav } = ports;
  nav.isOneIn = true;
  const state = reactive({
    pageSize: CLIENT_ROWS.userCommentsWindow,
    pageNum: 0,
    isShowList: true,
    mycomments: [] as CommentItem[],
  });

  readPref(device, 'categoryId', (categoryId) => {
    if (!isSet(categoryId)) {
      screen.alert('提示', NOT_LOGGED_IN);
      return;
    }
    readPref(device, 'userId', (userId) => {
      const load = (): void =>
        createApi(ports).userComments(
          userId,
          state.pageSize,
          state.pageNum,
          (answer) => {
            state.mycomments.push(...answer.items);
            state.isShowList = state.mycomments.length > 0;
          },
          () => {
            log.debug('二级页面请求网络错误');
            device.showNetErr(life.whileShown(load));
          },
        );
      load();
    });
  });

  return { state };
}

export type MyCommentsCtrl = ReturnType<typeof createMyCommentsCtrl>;
