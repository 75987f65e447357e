/** Test helpers for the account centre: an opened account centre on fake ports, and fixtures. */
import { fakePorts, openScreen, queryAnswer, type FakePorts } from '../testing/fakes';
import type { Ports } from '../core/ports';
import type { ScreenLife } from '../core/screenLife';
import { createAccountCtrl, type AccountCtrl } from './account';

export const UNITS = [
  { unit_id: 1, unit_name: '青岚市第一中学' },
  { unit_id: '42', unit_name: '青岚市图书馆' },
  { unit_id: 5, unit_name: '滨江社区居委会' },
];

export const UNIT_LIST_URL = 'http://app.test:8080/qz_client/clientQuery.json?sql_name=unitList&size=10000';
export const USER_URL = 'http://app.test:8080/qz_client/lumoUser.json';
export const UPDATE_URL = 'http://app.test:8080/qz_client/lumoUserUpdate.json';

export interface OpenedAccount {
  ports: FakePorts;
  ctrl: AccountCtrl;
  /** The account centre's screen life: `leave` is the screen going away. */
  life: ScreenLife;
  /** Modal show/hide and setPop calls, in the order they happened. */
  trail: string[];
}

/**
 * Enters the account centre. `setPop` calls are copied into the screen trail, so the order of
 * flag changes and modal changes can be read in one list.
 */
export function openAccount(overrides: Partial<Ports> = {}): OpenedAccount {
  const ports = fakePorts(overrides);
  const setPop = ports.device.setPop.bind(ports.device);
  ports.device.setPop = (then, isPop) => {
    ports.screen.trail.push(`setPop ${isPop}`);
    setPop(then, isPop);
  };
  const { ctrl, life } = openScreen(createAccountCtrl, {}, ports);
  return { ports, ctrl, life, trail: ports.screen.trail };
}

/** Answers the unit list of the entry. */
export function answerUnits(ports: FakePorts, items: unknown[] = UNITS): void {
  ports.http.respond(UNIT_LIST_URL, queryAnswer('unitList', items));
}
