/**
 * The account centre ("个人中心"): rows for visitors and for logged-in users, and the five modal
 * dialogs that share its one screen state (login, registration, unit selector, password change,
 * personal information).
 */
import { computed } from 'vue';
import type { Ports, RouteParams } from '../core/ports';
import type { ScreenLife } from '../core/screenLife';
import { createApi } from '../core/protocol';
import { isSet, readPref } from '../device/preferences';
import { reportVisit } from '../device/visits';
import { loginHandlers } from './login';
import { profileHandlers } from './profile';
import { registrationHandlers } from './registration';
import { createAccountContext, createAccountState, emptyChange, emptyLogin } from './state';

/** A row of the account centre: its text, icon, who sees it, and its handler's name. */
interface RowDef {
  text: string;
  icon: string;
  /** 'visitor': only while logged out; 'user': only while logged in; 'all': always. */
  shownTo: 'visitor' | 'user' | 'all';
  tap: 'login' | 'change' | 'showInfo' | 'reg' | 'goMyComments' | 'goFavourites' | 'jumpUrl' | 'logOut';
}

/** The rows, top to bottom. */
export const ACCOUNT_ROWS: readonly RowDef[] = [
  { text: '登录', icon: 'user-o', shownTo: 'visitor', tap: 'login' },
  { text: '修改密码', icon: 'lock', shownTo: 'user', tap: 'change' },
  { text: '个人信息', icon: 'contact-o', shownTo: 'user', tap: 'showInfo' },
  { text: '注册', icon: 'add-o', shownTo: 'visitor', tap: 'reg' },
  { text: '我的评论', icon: 'comment-o', shownTo: 'user', tap: 'goMyComments' },
  { text: '我的收藏', icon: 'star-o', shownTo: 'user', tap: 'goFavourites' },
  { text: '我的娱乐', icon: 'apps-o', shownTo: 'all', tap: 'jumpUrl' },
  { text: '退出登录', icon: 'revoke', shownTo: 'user', tap: 'logOut' },
];

export interface AccountRow {
  text: string;
  icon: string;
  tap: () => void;
}

export function createAccountCtrl(_params: RouteParams, ports: Ports, life: ScreenLife) {
  const { device, log, nav } = ports;
  nav.isOneIn = true;

  const state = createAccountState(ports);
  const ctx = createAccountContext(state, ports, createApi(ports), life);
  const handlers = {
    ...loginHandlers(ctx),
    ...registrationHandlers(ctx),
    ...profileHandlers(ctx),
  };
  /** The rows shown now: the visitor's or the logged-in user's. */
  const rows = computed<AccountRow[]>(() =>
    ACCOUNT_ROWS.filter((r) => r.shownTo === 'all' || (r.shownTo === 'user') === state.isLogin).map((r) => ({
      text: r.text,
      icon: r.icon,
      tap: handlers[r.tap],
    })),
  );
  /**
   * The screen is going away (the back gesture leaves it with a modal open): its modals go with
   * it, so the device service must no longer believe one is open.
   */
  const leave = (): void => {
    ctx.markGone();
    if (!ctx.popOpen) return;
    for (const m of [state.unitmodal, state.modal, state.regmodal, state.changemodal, state.infomodal]) if (m.shown) m.hide();
    ctx.setPop(false);
  };
  life.onLeave(leave);
  // The back key closes the top modal as its own closing button does.
  state.modal.onBack(handlers.closeLogin);
  state.regmodal.onBack(handlers.closeReg);
  state.unitmodal.onBack(handlers.closeUnit);
  state.changemodal.onBack(handlers.closeChange);
  state.infomodal.onBack(handlers.closeInfo);
  const ctrl = { state, rows, ...handlers };

  readPref(device, 'userName', (userName) => {
    state.userName = userName;
  });
  readPref(device, 'userNick', (userNick) => {
    state.changeInfo.userNick = userNick;
    log.debug('用户昵称为 ====>> ' + userNick);
  });
  // Until this answer arrives the visitor rows show.
  readPref(device, 'userId', (userId) => {
    log.debug('用户ID为 ===>> ' + userId);
    state.isLogin = isSet(userId);
  });
  state.loginData = emptyLogin();
  state.changeData = emptyChange();
  reportVisit(device, 'gerenpage', '个人中心');
  ctrl.loadUnits();

  return ctrl;
}

export type AccountCtrl = ReturnType<typeof createAccountCtrl>;
