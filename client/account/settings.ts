/** The settings tab ("设置"): installed version with the update check, cache clearing, and the about box. */
import { reactive } from 'vue';
import { versionFileUrl } from '../core/config';
import type { Ports, RouteParams } from '../core/ports';
import { reportVisit } from '../device/visits';

/** The about box, shown without a title. */
export const ABOUT_TEXT =
  '“青岚书院”是由青岚市文明办主办的手机客户端。它借助移动新媒体，展示和传播道德教化、传统美德与文明规范，' +
  '让崇德向善、见贤思齐的风尚走进千家万户。本软件由青岚云帆信息技术有限公司开发。';

export function createSetCtrl(_params: RouteParams, ports: Ports) {
  const { device, screen, nav, config } = ports;
  nav.isOneIn = true;

  const state = reactive({ versionName: '' });

  device.getCurrentVerInfo((versionName) => {
    state.versionName = versionName;
  });
  reportVisit(device, 'setpage', '设置');

  /** Only confirms: no preference, list or file is touched. */
  const cleanCache = (): void => {
    screen.alert('提示', '清除成功');
  };

  /** Every tap starts a new check; "1" means the newest version is already being downloaded. */
  const checkUpdate = (): void => {
    device.checkAndUpdate(
      (result) => {
        if (result === '1') screen.alert('提示', '最新的程序已经在下载');
      },
      versionFileUrl(config),
      1,
    );
  };

  const aboutUs = (): void => {
    screen.alert('', ABOUT_TEXT);
  };

  return { state, cleanCache, checkUpdate, aboutUs };
}

export type SetCtrl = ReturnType<typeof createSetCtrl>;
