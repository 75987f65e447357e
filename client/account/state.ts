/**
 * The one screen state of the account centre, shared by its five modal dialogs: login,
 * registration, unit selector, password change and personal information.
 */
import { reactive } from 'vue';
import { NO_UNIT } from '../../shared/protocol';
import type { ModalHandle, Ports } from '../core/ports';
import type { Api, Id, UnitItem } from '../core/protocol';
import type { ScreenLife } from '../core/screenLife';

/** The selection standing for "no unit". */
export { NO_UNIT };
export const NO_UNIT_NAME = '其他';

/**
 * Button texts written with two blanks between their characters. They are bound as text, not
 * written into the layouts, where the template compiler would condense the blanks into one; the
 * buttons draw them with `white-space: pre`.
 */
export const BUTTON_TEXT = {
  login: '登  录',
  register: '注  册',
  change: '修  改',
} as const;

export interface LoginForm {
  userName: string;
  userPwd: string;
}

export interface RegForm {
  /** The mobile-phone number, which becomes the login name. */
  userName: string;
  userPwd: string;
  /** The password repeated; compared on the device, never sent. */
  nuserPwd: string;
  /** The unit sent with the registration; always the current selection. */
  userUnit: Id;
}

export interface ChangeForm {
  userPwd: string;
  newPwd: string;
  /** The new password repeated; compared on the device, never sent. */
  nnewPwd: string;
}

export interface AccountState {
  isLogin: boolean;
  loginData: LoginForm;
  modal: ModalHandle;
  regmodal: ModalHandle;
  unitmodal: ModalHandle;
  changemodal: ModalHandle;
  infomodal: ModalHandle;
  units: UnitItem[];
  selectUnit: Id;
  selectUnitName: string;
  regData: RegForm;
  searchUnitMod: { searchUnitName: string };
  changeData: ChangeForm;
  changeInfo: { userNick: string };
  /** Login name shown in the personal-info modal. */
  userName: string;
}

export function emptyLogin(): LoginForm {
  return { userName: '', userPwd: '' };
}

export function emptyChange(): ChangeForm {
  return { userPwd: '', newPwd: '', nnewPwd: '' };
}

export function createAccountState(ports: Ports): AccountState {
  const { screen } = ports;
  return reactive({
    isLogin: false,
    loginData: emptyLogin(),
    modal: screen.createModal('login'),
    regmodal: screen.createModal('user-reg'),
    unitmodal: screen.createModal('select-unit'),
    changemodal: screen.createModal('change-pwd'),
    infomodal: screen.createModal('user-change-info'),
    units: [],
    selectUnit: NO_UNIT,
    selectUnitName: NO_UNIT_NAME,
    regData: { userName: '', userPwd: '', nuserPwd: '', userUnit: NO_UNIT },
    searchUnitMod: { searchUnitName: '' },
    changeData: emptyChange(),
    changeInfo: { userNick: '' },
    userName: '',
  }) as AccountState;
}

/** What every part of the account centre works with. */
export interface AccountContext {
  state: AccountState;
  ports: Ports;
  api: Api;
  /** Tells the device service whether one of the account modals is open. */
  setPop(isPop: boolean): void;
  /** The flag as last sent. */
  readonly popOpen: boolean;
  /** The screen has gone: a modal that a late answer would open can no longer be shown, so the flag stays false. */
  markGone(): void;
  /** Sets the unit selection (and with it the registration's unit). */
  select(unitId: Id, unitName: string): void;
  /** The action, to be run later only while the account centre is shown (a retry of a failed read). */
  whileShown(action: () => void): () => void;
}

export function createAccountContext(state: AccountState, ports: Ports, api: Api, life: ScreenLife): AccountContext {
  let popOpen = false;
  let gone = false;
  return {
    state,
    ports,
    api,
    setPop: (isPop) => {
      if (gone && isPop) return;
      popOpen = isPop;
      ports.device.setPop(() => undefined, isPop);
    },
    get popOpen() {
      return popOpen;
    },
    markGone: () => {
      gone = true;
    },
    select: (unitId, unitName) => {
      state.selectUnit = unitId;
      state.regData.userUnit = unitId;
      state.selectUnitName = unitName;
    },
    whileShown: (action) => life.whileShown(action),
  };
}

/** Whether a form value is missing or empty. */
export function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}
