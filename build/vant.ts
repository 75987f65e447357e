/** How the build takes Vant's components and styles. */
import type { Plugin } from 'vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver, ComponentResolverObject } from 'unplugin-vue-components';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';

/**
 * Vant's icon stylesheet carries its font inline (about 34 KB of base64) plus a fallback on a remote
 * CDN. Every screen that shows any Vant component with an icon would load all of it. This moves the
 * font into a file of its own next to the styles, so the browser fetches it only once a glyph is
 * actually drawn, and drops the CDN fallback: the client never loads code or fonts from third parties.
 */
export function vantIconFontFile(): Plugin {
  const fontFile = resolve(import.meta.dirname, '../node_modules/.cache/qinglan-build/vant-icon.woff2');
  const inlineFont =
    /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/;
  return {
    name: 'vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0].replace(/\\/g, '/');
      if (!file.endsWith('/vant/es/icon/index.css')) return null;
      const m = inlineFont.exec(code);
      if (!m) {
        this.warn('the icon font of Vant is no longer inline; the font stays as Vant ships it');
        return null;
      }
      mkdirSync(dirname(fontFile), { recursive: true });
      const part = `${fontFile}.${process.pid}`;
      writeFileSync(part, Buffer.from(m[1], 'base64'));
      renameSync(part, fontFile);
      const url = relative(dirname(file), fontFile).replace(/\\/g, '/');
      return { code: code.replace(m[0], `src:url("${url}") format("woff2")`), map: null };
    },
  };
}

/**
 * Vant's components, each imported from its own folder (`vant/es/swipe`) instead of from the
 * library's index, which names every component: a chunk then holds the components its screens
 * draw and no others.
 */
export function vantComponents(): ComponentResolver {
  const vant = VantResolver() as ComponentResolverObject;
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name);
      if (!found || typeof found !== 'object' || 'then' in found || found.from !== 'vant/es' || !found.name) return found;
      const folder = found.name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
      return { ...found, from: 'vant/es/' + folder };
    },
  };
}

/**
 * The navigation bars of the account modals draw no icon (their titles and buttons are text), so
 * Vant's nav bar goes without Vant's icon stylesheet, whose hundreds of glyph rules it never uses. A
 * screen that draws a Vant icon still gets the stylesheet through the components that draw it.
 */
export function shellWithoutIconStyles(): Plugin {
  const drawnWithoutIcons = /\/vant\/es\/nav-bar\/style\/index\.mjs$/;
  const iconStyle = /^import ["']\.\.\/\.\.\/icon\/index\.css["'];?$/m;
  return {
    name: 'shell-without-icon-styles',
    enforce: 'pre',
    transform(code, id) {
      if (!drawnWithoutIcons.test(id.split('?')[0].replace(/\\/g, '/'))) return null;
      if (!iconStyle.test(code)) {
        this.warn(`${id}: no import of Vant's icon stylesheet to leave out`);
        return null;
      }
      return { code: code.replace(iconStyle, ''), map: null };
    },
  };
}
