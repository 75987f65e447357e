/** The editors' console: Element Plus in Chinese, one screen per route of the hash. */
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './theme.css';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { createSessionCtrl, type SessionCtrl } from './controllers/session.ts';
import { browserApi, browserNotices } from './platform.ts';
import { SERVICES } from './services.ts';

// The API's port reports a lost session to the session controller it serves.
const api = browserApi(() => sessionCtrl.ended());
/**
 * `api` and `sessionCtrl` need each other. The callback above reads `sessionCtrl` when it is
 * called, not when `api` is built, so no request may be made before this line has run. The written
 * type keeps the compiler from having to infer it through that circle.
 */
const sessionCtrl: SessionCtrl = createSessionCtrl(api, browserNotices);

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/articles' },
    { path: '/articles', component: () => import('./views/ArticleList.vue') },
    {
      path: '/articles/new',
      component: () => import('./views/ArticleEditor.vue'),
      // A category is passed on only if it is all digits: `?category=12` gives 12, while `abc`, a
      // missing value or a repeated parameter (joined as '1,2') gives undefined. The same
      // component serves the numbered route, where `id` is a number.
      props: (r) => ({ id: undefined, category: /^\d+$/.test(String(r.query.category)) ? Number(r.query.category) : undefined }),
    },
    { path: '/articles/:id(\\d+)', component: () => import('./views/ArticleEditor.vue'), props: (r) => ({ id: Number(r.params.id) }) },
    { path: '/screens', component: () => import('./views/Home.vue') },
    { path: '/comments', component: () => import('./views/Comments.vue') },
    { path: '/members', component: () => import('./views/Members.vue'), meta: { admin: true } },
    { path: '/editors', component: () => import('./views/Editors.vue'), meta: { admin: true } },
    { path: '/changes', component: () => import('./views/Changes.vue'), meta: { admin: true } },
    { path: '/:rest(.*)*', redirect: '/articles' },
  ],
});

const app = createApp(App, { session: sessionCtrl });
// Must come before `mount`, because `services()` throws in a component that finds nothing under
// this key.
app.provide(SERVICES, { api, notices: browserNotices, router });
app.use(ElementPlus, { locale: zhCn });
app.use(router);
app.mount('#app');
