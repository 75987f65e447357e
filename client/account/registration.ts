/** Registration with a mobile-phone number, and the unit selector shared with the personal-info modal. */
import { computed } from 'vue';
import { textOf } from '../core/encoding';
import type { Id, QueryResult, UnitItem } from '../core/protocol';
import { isPhoneNumber } from '../../shared/rules';
import { passwordDigest } from './digest';
import { NO_UNIT, NO_UNIT_NAME, blank, type AccountContext } from './state';

/** The selector's row for no unit. */
export const OTHER_UNIT: UnitItem = { unit_id: NO_UNIT, unit_name: NO_UNIT_NAME };

/**
 * The rows of the unit selector: "其他" first, always, so a picked unit can be taken back, then the
 * units loaded or found (a unit of the server with the id -1 would only repeat it).
 */
export function unitChoices(units: readonly UnitItem[]): UnitItem[] {
  return [OTHER_UNIT, ...units.filter((u) => textOf(u.unit_id) !== String(NO_UNIT))];
}

export function registrationHandlers(ctx: AccountContext) {
  const { state, ports, api, setPop, select } = ctx;
  const { screen, device, log } = ports;

  /**
   * Each load of the unit list (at entry, or by a search) replaces the one before: an answer that
   * arrives after a newer load has started is dropped, so the list never mixes two results.
   */
  let unitLoad = 0;

  const fill = (load: number, line: string) => (answer: QueryResult<UnitItem>) => {
    if (load !== unitLoad) return;
    state.units.push(...answer.items);
    log.debug(line + answer.items.length);
  };

  const unitsFailed = (load: number) => () => {
    log.debug('二级页面请求网络错误');
    if (load === unitLoad) device.showNetErr();
  };

  const loadUnits = (): void => {
    const load = unitLoad;
    api.units(fill(load, '得到的单位列表 ===>> '), unitsFailed(load));
  };

  const searchUnits = (): void => {
    const load = unitLoad;
    api.searchUnits(state.searchUnitMod.searchUnitName, fill(load, '搜索到的单位列表 ===>> '), unitsFailed(load));
  };

  const searchUnitClick = (): void => {
    unitLoad++;
    state.units = [];
    if (blank(state.searchUnitMod.searchUnitName)) loadUnits();
    else searchUnits();
  };

  const reg = (): void => {
    setPop(true);
    state.regmodal.show();
  };

  /** Closes the registration (and a unit selector over it) and resets the selection. */
  const closeReg = (): void => {
    if (!state.regmodal.shown) return;
    setPop(false);
    select(NO_UNIT, NO_UNIT_NAME);
    if (state.unitmodal.shown) state.unitmodal.hide();
    state.regmodal.hide();
  };

  const showUnitSelect = (): void => {
    state.unitmodal.show();
  };

  /** "确定": the modal beneath stays open, so the flag stays true. */
  const closeUnit = (): void => {
    if (!state.unitmodal.shown) return;
    setPop(true);
    state.unitmodal.hide();
    log.debug('选中的单位为 ====>> ' + textOf(state.selectUnit));
  };

  const unitChecked = (unitId: Id | undefined, unitName: string | undefined): void => {
    select(unitId ?? '', unitName ?? '');
  };

  const doReg = (): void => {
    const form = state.regData;
    const alert = (body: string) => screen.alert('提示', body);
    if (!isPhoneNumber(form.userName)) return alert('请输入正确的手机号码');
    if (blank(form.userPwd)) return alert('请输入正确的密码');
    if (blank(form.nuserPwd)) return alert('请输入正确的重复密码');
    if (form.userPwd !== form.nuserPwd) return alert('您两次输入的密码不一致');
    if (blank(form.userUnit)) return alert('您还没有选择您的单位');

    // What was checked is what is sent, whatever is typed while the check is under way.
    const userName = form.userName;
    const userUnit = form.userUnit;
    const digest = passwordDigest(form.userPwd);
    const failed = (): void => {
      alert('注册失败');
      closeReg();
    };
    api.checkName(
      userUnit,
      userName,
      (taken) => {
        if (taken) {
          alert('用户名已经被注册');
          return;
        }
        api.register(
          userUnit,
          userName,
          digest,
          (result) => {
            if (result !== undefined && result > 0) alert('注册成功');
            else alert('注册失败');
            closeReg();
          },
          failed,
        );
        form.userName = '';
        form.userPwd = '';
        form.nuserPwd = '';
      },
      () => undefined,
    );
  };

  return {
    /** The selector's rows, "其他" first. */
    unitChoices: computed(() => unitChoices(state.units)),
    reg,
    closeReg,
    doReg,
    showUnitSelect,
    closeUnit,
    unitChecked,
    searchUnitClick,
    loadUnits,
    searchUnits,
  };
}
