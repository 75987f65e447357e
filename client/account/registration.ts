/** Registration with a mobile-phone number, and the unit selector shared with the personal-info modal. */
import { computed, reactive } from 'vue';
import { textOf } from '../core/encoding';
import type { HttpFailure } from '../core/ports';
import { isRefusal, SEARCH_REFUSED, type Id, type QueryResult, type UnitItem } from '../core/protocol';
import { isPhoneNumber } from '../../shared/rules';
import { NO_MATCH, type EmptyNote } from '../screens/emptyNote';
import { passwordDigest } from './digest';
import { NO_UNIT, NO_UNIT_NAME, blank, type AccountContext } from './state';

/** The selector's row for no unit. */
export const OTHER_UNIT: UnitItem = { unit_id: NO_UNIT, unit_name: NO_UNIT_NAME };

/**
 * The rows of the unit selector. Above the full unit list "其他" comes first, so a picked unit can
 * be taken back; search results are only the units found, and an empty list has no row at all (a
 * unit of the server with the id -1 would only repeat "其他").
 */
export function unitChoices(units: readonly UnitItem[], found: boolean): UnitItem[] {
  const rows = units.filter((u) => textOf(u.unit_id) !== String(NO_UNIT));
  return found || rows.length === 0 ? rows : [OTHER_UNIT, ...rows];
}

export function registrationHandlers(ctx: AccountContext) {
  const { state, ports, api, setPop, select } = ctx;
  const { screen, device, log } = ports;

  /**
   * Each load of the unit list (at entry, or by a search) replaces the one before: an answer that
   * arrives after a newer load has started is dropped, so the list never mixes two results.
   */
  let unitLoad = 0;

  /** What the selector's list holds: search results (else the full list), and whether its answer is in. */
  const shown = reactive({ found: false, answered: false });

  const fill = (load: number, line: string) => (answer: QueryResult<UnitItem>) => {
    if (load !== unitLoad) return;
    state.units.push(...answer.items);
    shown.answered = true;
    log.debug(line + answer.items.length);
  };

  /** A load of the list failed: the notice, whose "重试" sends it again while it is still the newest. */
  const unitsFailed = (load: number, again: () => void) => (failure: HttpFailure) => {
    if (isRefusal(failure)) {
      // A search text the server refuses: said so; the selector stays open.
      log.debug('搜索被服务器拒绝 ' + failure.reason);
      if (load === unitLoad) screen.alert('提示', SEARCH_REFUSED);
      return;
    }
    log.debug('二级页面请求网络错误');
    if (load !== unitLoad) return;
    device.showNetErr(
      ctx.whileShown(() => {
        if (load === unitLoad) again();
      }),
    );
  };

  const loadUnits = (): void => {
    const load = unitLoad;
    const ask = (): void => api.units(fill(load, '得到的单位列表 ===>> '), unitsFailed(load, ask));
    ask();
  };

  const searchUnits = (): void => {
    const load = unitLoad;
    const text = state.searchUnitMod.searchUnitName;
    const ask = (): void => api.searchUnits(text, fill(load, '搜索到的单位列表 ===>> '), unitsFailed(load, ask));
    ask();
  };

  const searchUnitClick = (): void => {
    unitLoad++;
    state.units = [];
    shown.answered = false;
    shown.found = !blank(state.searchUnitMod.searchUnitName);
    if (shown.found) searchUnits();
    else loadUnits();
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
    /** The selector's rows: "其他" first above the full list, only the units found after a search. */
    unitChoices: computed(() => unitChoices(state.units, shown.found)),
    /** Shown in place of the selector's rows once a search has found nothing. */
    unitNote: computed<EmptyNote | null>(() => (shown.found && shown.answered && state.units.length === 0 ? NO_MATCH : null)),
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
