/// <reference types="vite/client" />

/** Scheme, host and port of the application server, fixed at build time; empty: the page's own origin. */
declare const __APP_SERVER__: string;
/** Version name of this build. */
declare const __APP_VERSION__: string;
/** The service's name, about text and app-market page, from the build settings file (app.config.json). */
declare const __APP_BRAND__: { name: string; about: string; appMarketUrl: string };

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
