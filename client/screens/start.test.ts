/*
 * Drives the start screen's controller against fake ports, with no real network or clock. Creating
 * the controller already sends the picture request, so a test then answers or fails it under the
 * name startImg, advances the fake timers by hand and reads the recorded calls and the state.
 * Answers without a usable picture still lead to home, whereas a failed request leaves the screen
 * where it is.
 */
import { describe, expect, it } from 'vitest';
import { fakePorts, queryAnswer } from '../testing/fakes';
import { createStartCtrl } from './start';

const START_URL = 'http://app.test:8080/qz_client/clientQuery.json?sql_name=startImg&param=6288';

/**
 * Builds fresh ports on every call, so recorded requests, timers and navigations cannot carry over
 * between tests.
 */
function start() {
  const ports = fakePorts();
  const ctrl = createStartCtrl({}, ports);
  return { ports, ctrl };
}

describe('start screen', () => {
  it('asks for the start picture at once, with no overlay', () => {
    const { ports, ctrl } = start();
    expect(ports.http.urls).toEqual([START_URL]);
    expect(ports.screen.trail).toEqual([]);
    expect(ctrl.state).toMatchObject({ startImg: '', myDivCssVar: 'css-div-default-height', myImgCss: 'css-div-top-height' });
  });

  it('uncovers the picture 2000 ms after the answer and opens home 2000 ms later', () => {
    const { ports, ctrl } = start();
    ports.timers.advance(5000); // nothing runs before the answer
    expect(ports.screen.navigations).toEqual([]);
    // Two rows are sent to pin down that the first one's logo is used.
    ports.http.respond('startImg', queryAnswer('startImg', [{ logo: 'start/a.jpg' }, { logo: 'start/b.jpg' }]));
    expect(ctrl.state.startImg).toBe('start/a.jpg');
    // Stopping at 1999 ms and then adding 1 ms fixes the exact moment: a shorter delay fails here,
    // a longer one fails after the next step.
    ports.timers.advance(1999);
    expect(ctrl.state.myDivCssVar).toBe('css-div-default-height');
    ports.timers.advance(1);
    expect(ctrl.state.myImgCss).toBe('css-div-top-height css-div-top');
    expect(ctrl.state.myDivCssVar).toBe('css-div-default-height css-div-class');
    ports.timers.advance(1999);
    expect(ports.screen.replacements).toEqual([]);
    ports.timers.advance(1);
    // Home takes the start screen's place in the history: back from home does not return to it.
    expect(ports.screen.replacements).toEqual(['/tab/dash']);
    expect(ports.screen.navigations).toEqual([]);
  });

  it.each([
    ['an empty list', queryAnswer('startImg', [])],
    ['null items', queryAnswer('startImg', null)],
    ['no envelope', {}],
    ['a body that is no JSON', undefined],
  ])('with %s shows no picture and still opens home', (_name, body) => {
    const { ports, ctrl } = start();
    ports.http.respond('startImg', body);
    // Covers both waits in one go: 2000 ms to uncover plus 2000 ms to open home.
    ports.timers.advance(4000);
    expect(ctrl.state.startImg).toBe('');
    expect(ctrl.state.myDivCssVar).toBe('css-div-default-height css-div-class');
    expect(ports.screen.replacements).toEqual(['/tab/dash']);
  });

  it('stays when the request fails: log line and network notice, no timer', () => {
    const { ports, ctrl } = start();
    ports.http.failWith('startImg', { status: 500, reason: 'HTTP 500' });
    ports.timers.advance(10_000);
    expect(ports.log.lines).toEqual(['启动画面广告加载出错']);
    // One call, made without arguments.
    expect(ports.device.callsOf('showNetErr')).toEqual([[]]);
    expect(ports.timers.started).toEqual([]);
    expect(ports.screen.navigations).toEqual([]);
    expect(ports.screen.replacements).toEqual([]);
    expect(ctrl.state.myDivCssVar).toBe('css-div-default-height');
  });
});
