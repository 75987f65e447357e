/** The settings tab ("设置"): installed version with the update check, cache clearing, and the about box. */
import { reactive } from 'vue';
import { versionFileUrl } from '../core/config';
import type { Ports, RouteParams } from '../core/ports';
import { reportVisit } from '../device/visits';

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

  /** The about box, shown without a title. */
  const aboutUs = (): void => {
    screen.alert('', config.aboutText);
  };

  return { state, cleanCache, checkUpdate, aboutUs };
}

export type SetCtrl = ReturnType<typeof createSetCtrl>;
