/** The password change and the personal information (nickname and unit) of a logged-in user. */
import { VISITOR_NAME } from '../../shared/protocol';
import { textOf } from '../core/encoding';
import { isRefusal } from '../core/protocol';
import { isSet, readPref, storeProfile } from '../device/preferences';
import { passwordDigest } from './digest';
import { NO_UNIT, NO_UNIT_NAME, blank, emptyChange, type AccountContext } from './state';

/** The nickname a profile is saved with when the field is left empty. */
export const GUEST_NICK = VISITOR_NAME;

export function profileHandlers(ctx: AccountContext) {
  const { state, ports, api, setPop, select } = ctx;
  const { screen, device, log } = ports;
  const alert = (body: string) => screen.alert('提示', body);

  /**
   * A write of this screen was refused because the login has ended at the server, and it has
   * ended here as logout ends it: the visitor rows show and the modal closes.
   */
  const ended = (close: () => void) => (): void => {
    state.isLogin = false;
    close();
  };

  const change = (): void => {
    readPref(device, 'categoryId', (categoryId) => {
      if (!isSet(categoryId)) {
        alert('您还没有登录');
        return;
      }
      setPop(true);
      state.changemodal.show();
    });
  };

  const closeChange = (): void => {
    if (!state.changemodal.shown) return;
    setPop(false);
    state.changemodal.hide();
  };

  const doChange = (): void => {
    const form = state.changeData;
    if (blank(form.userPwd)) return alert('请输入正确的旧密码');
    if (blank(form.newPwd)) return alert('请输入正确的新密码');
    if (blank(form.nnewPwd)) return alert('请输入正确的重复密码');
    if (form.newPwd !== form.nnewPwd) return alert('您两次输入的新密码不一致');

    const oldDigest = passwordDigest(form.userPwd);
    const newDigest = passwordDigest(form.newPwd);
    const failed = (): void => {
      alert('修改失败');
      closeChange();
    };
    // The server names the user of a password change by the nickname.
    readPref(device, 'userNick', (userNick) =>
      api.changePassword(
        oldDigest,
        newDigest,
        userNick,
        (result) => {
          if (result !== undefined && result > 0) {
            alert('修改成功');
            closeChange();
          } else failed();
        },
        failed,
        {
          // The fields are emptied once the request has gone out.
          sent: () => {
            state.changeData = emptyChange();
          },
          ended: ended(closeChange),
        },
      ),
    );
  };

  /** The name of a unit in the loaded list, "其他" for -1; undefined when the list does not hold it. */
  const unitName = (unitId: string): string | undefined => {
    if (unitId === String(NO_UNIT)) return NO_UNIT_NAME;
    return state.units.find((u) => textOf(u.unit_id) === unitId)?.unit_name;
  };

  const showInfo = (): void => {
    readPref(device, 'categoryId', (categoryId) => {
      const name = unitName(categoryId);
      if (name !== undefined) state.selectUnitName = name;
    });
    setPop(true);
    readPref(device, 'userName', (userName) => {
      state.userName = userName;
      readPref(device, 'categoryId', (categoryId) => {
        // A user without a stored unit is saved as "no unit", never with the "null" sentinel.
        state.selectUnit = isSet(categoryId) ? categoryId : NO_UNIT;
        state.regData.userUnit = state.selectUnit;
        state.infomodal.show();
      });
      readPref(device, 'userNick', (userNick) => {
        state.changeInfo.userNick = userNick;
      });
    });
  };

  /** Closes the personal information (and a unit selector over it) and resets the selection. */
  const closeInfo = (): void => {
    if (!state.infomodal.shown) return;
    setPop(false);
    select(NO_UNIT, NO_UNIT_NAME);
    if (state.unitmodal.shown) state.unitmodal.hide();
    state.infomodal.hide();
  };

  const changeInfoMed = (): void => {
    log.debug('修改用户信息中的用户昵称为 =====>> ' + state.changeInfo.userNick);
    if (blank(state.changeInfo.userNick)) state.changeInfo.userNick = GUEST_NICK;
    const userNick = state.changeInfo.userNick;
    const unitId = state.selectUnit;
    const failed = (): void => {
      alert('修改失败');
      closeInfo();
    };
    readPref(device, 'userId', (userId) =>
      // updateUser encodes the nickname once; the form encoding encodes it again on the wire.
      api.updateUser(
        userNick,
        unitId,
        userId,
        (result) => {
          if (result === 1) {
            alert('修改成功');
            storeProfile(device, userNick, unitId);
            closeInfo();
          } else failed();
        },
        (failure) => {
          // Refused (a nickname the server does not take): answered as a failed update.
          if (isRefusal(failure)) {
            log.debug('修改被服务器拒绝 ' + failure.reason);
            failed();
            return;
          }
          log.debug('二级页面请求网络错误');
          device.showNetErr();
        },
        { ended: ended(closeInfo) },
      ),
    );
  };

  return { change, closeChange, doChange, showInfo, closeInfo, changeInfoMed };
}
