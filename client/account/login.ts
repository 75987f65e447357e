/** The login modal, logout and the account centre's other rows. */
import { textOf } from '../core/encoding';
import { paths } from '../core/paths';
import { passwordDigest } from './digest';
import { blank, emptyLogin, type AccountContext } from './state';

export function loginHandlers(ctx: AccountContext) {
  const { state, ports, api, setPop } = ctx;
  const { screen, device, log, config, session } = ports;

  const login = (): void => {
    setPop(true);
    state.modal.show();
  };

  /** Closes the login modal; nothing when it is closed already (a late answer, a second close). */
  const closeLogin = (): void => {
    if (!state.modal.shown) return;
    setPop(false);
    state.modal.hide();
  };

  /** From the login modal to the registration modal; a modal stays open, so the flag stays true. */
  const loginRegClick = (): void => {
    state.modal.hide();
    state.regmodal.show();
  };

  const failed = (): void => {
    screen.alert('提示', '登录失败');
    closeLogin();
  };

  const doLogin = (): void => {
    const form = state.loginData;
    if (blank(form.userName)) {
      screen.alert('提示', '请输入正确的用户名');
      return;
    }
    if (blank(form.userPwd)) {
      screen.alert('提示', '请输入正确的密码');
      return;
    }
    const userName = form.userName;
    log.debug('登录成功前的用户名为 ====>> ' + userName);
    api.login(
      userName,
      passwordDigest(form.userPwd),
      // A successful login has been stored by now, the name as typed.
      (user) => {
        if (!user) {
          failed();
          return;
        }
        log.debug('登录用户的昵称' + textOf(user.user_nick));
        log.debug('登录成功后的用户名为 ====>> ' + userName);
        state.isLogin = true;
        closeLogin();
      },
      failed,
    );
    state.loginData = emptyLogin();
  };

  const logOut = (): void => {
    session.logOut(config.host);
    state.isLogin = false;
  };

  /** "我的娱乐": the app-market page, outside the client. */
  const jumpUrl = (): void => {
    device.jumpUrl(() => undefined, config.appMarketUrl);
  };

  const goMyComments = (): void => screen.navigate(paths.myComments());
  const goFavourites = (): void => screen.navigate(paths.friends());

  return { login, closeLogin, loginRegClick, doLogin, logOut, jumpUrl, goMyComments, goFavourites };
}
