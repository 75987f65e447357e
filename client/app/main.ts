import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { listenForBack } from '../core/backLayers';
import { createPorts } from './platform';
import { routes } from './routes';
import { installKeyButtons } from '../core/keyButtons';
import { installShell } from '../core/shell';
import { PORTS } from '../core/useCtrl';
import { config } from '../core/config';
// Every launch shows the start screen first: it ships in the entry chunk, so its route resolves
// without another round trip.
import '../templates/start_app.vue';

// The back key closes what is open over a screen before the router hears of it.
const withRouter = listenForBack(window);
// Routing starts at once: the launch path matches no route, so the start screen shows.
const router = createRouter({ history: createWebHashHistory(), routes });
withRouter(router);
installShell(router);
// Enter and Space press what is drawn as a button.
installKeyButtons(document);

const app = createApp(App);
app.config.errorHandler = (err) => console.error(err);
app.provide(PORTS, createPorts(router));
app.use(router);
app.mount('#app');

// Once a screen is drawn, the code of the screens one tap away loads while the phone is idle; the
// code that does it comes once the page has loaded and the phone is idle.
const preload = () => void import('../core/preloadScreens').then((m) => m.startPreloading(router, config, Math.random));
const whenIdle = () =>
  typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(preload, { timeout: 2000 }) : setTimeout(preload, 50);
if (document.readyState === 'complete') whenIdle();
else window.addEventListener('load', whenIdle, { once: true });
