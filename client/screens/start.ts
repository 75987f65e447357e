import { reactive } from 'vue';
import { textOf } from '../core/encoding';
import { paths } from '../core/paths';
import { readQueryResult, startImgUrl } from '../core/namedQuery';
import type { Ports, RouteParams } from '../core/ports';
import type { ContentItem } from '../core/protocol';

/** Start screen: the server-chosen picture is uncovered 2000 ms after its answer, home opens 2000 ms later. */
export function createStartCtrl(_params: RouteParams, ports: Ports) {
  const { http, screen, timers, log, device, config } = ports;
  const state = reactive({
    startImg: '',
    myDivCssVar: 'css-div-default-height',
    myImgCss: 'css-div-top-height',
    imgHost: config.ImgHost,
  });

  // The one query of the first screen, without the rest of the protocol's code.
  http.get(
    startImgUrl(config),
    (body) => {
      const first = readQueryResult<ContentItem>(body, 'startImg').items[0];
      if (first && typeof first.logo === 'string') state.startImg = textOf(first.logo);
      timers.after(2000, () => {
        state.myImgCss = 'css-div-top-height css-div-top';
        state.myDivCssVar = 'css-div-default-height css-div-class';
        // The start screen is shown once per launch: home takes its place in the history, so going
        // back from home leaves the client instead of showing the start screen again.
        timers.after(2000, () => screen.replace(paths.dash()));
      });
    },
    () => {
      log.debug('启动画面广告加载出错');
      // "重试" builds the start screen again, which asks for its picture anew.
      device.showNetErr(() => screen.rebuild());
    },
  );

  return { state };
}

export type StartCtrl = ReturnType<typeof createStartCtrl>;
