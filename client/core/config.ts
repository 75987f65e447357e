/**
 * Compiled-in configuration. The build setting APP_SERVER names the scheme, host and port of the
 * application server (e.g. "http://192.168.1.5:8080"); when it is unset the client talks to the
 * origin of the page that loaded it. The service's name, about text and app-market page come from
 * the build settings file (app.config.json).
 */
import { CATEGORY } from '../../shared/protocol';

export interface AppConfig {
  /** Base of every named query and dedicated endpoint, without a trailing slash. */
  host: string;
  /** Base of the update-check file. */
  newHost: string;
  /** Media store: every relative media path is appended directly. */
  ImgHost: string;
  /** App-market page opened by "我的娱乐". */
  appMarketUrl: string;
  /** The service's name. */
  serviceName: string;
  /** The about box of the settings screen. */
  aboutText: string;
  /** Version name of this build. */
  version: string;
}

/** The service's own texts, as the build settings file gives them. */
export interface Brand {
  name: string;
  about: string;
  appMarketUrl: string;
}

/** Builds the configuration for a server origin such as "http://10.0.0.2:8080". */
export function makeConfig(server: string, version = '1.0.0', brand: Brand = __APP_BRAND__): AppConfig {
  const origin = server.replace(/\/+$/, '');
  return {
    host: origin + '/qz_client',
    newHost: origin + '/qz_client',
    ImgHost: origin + '/data/upload/qz/',
    appMarketUrl: brand.appMarketUrl,
    serviceName: brand.name,
    aboutText: brand.about,
    version,
  };
}

function pageOrigin(): string {
  const loc = typeof location !== 'undefined' ? location : undefined;
  if (loc && /^https?:$/.test(loc.protocol)) return loc.origin;
  return 'http://localhost:8080';
}

const server = typeof __APP_SERVER__ === 'string' && __APP_SERVER__ ? __APP_SERVER__ : pageOrigin();

export const config: AppConfig = makeConfig(server, typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0');

/** Well-known category ids. */
export const FOCUS_CATEGORY = CATEGORY.focus;
export const START_IMG_CATEGORY = CATEGORY.startImg;
export const HOME_ROOT_CATEGORY = CATEGORY.homeRoot;
export const UNIT_DIRECTORY = CATEGORY.unitDirectory;

/** The update-check file handed to the device service. */
export const versionFileUrl = (cfg: AppConfig = config): string => cfg.newHost + '/client/version.js';
