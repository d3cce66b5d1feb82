/** The route table: every screen is a child of the abstract frame route `app`. */
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { PlatformName } from '../platform/ports';

export const FALLBACK_ADDRESS = '/app/file';

export function frameLayout(platform: PlatformName): () => Promise<Component> {
  return platform === 'android' ? () => import('../tpl/menu_Android.vue') : () => import('../tpl/menu_iOS.vue');
}

const fileList = () => import('../tpl/fileList.vue');
const setting = () => import('../tpl/setting.vue');
const shareManage = () => import('../tpl/shareManage.vue');
const askLinkManage = () => import('../tpl/askLinkManage.vue');

/** Child routes: name, address part, layout. */
export const CHILD_ROUTES: { name: string; path: string; component: () => Promise<Component> }[] = [
  { name: 'app.file', path: 'file', component: fileList },
  { name: 'app.setting', path: 'setting', component: setting },
  { name: 'app.shareManage', path: 'shareManage', component: shareManage },
  { name: 'app.askLinkManage', path: 'askLinkManage', component: askLinkManage },
  { name: 'app.medias', path: 'medias', component: () => import('../tpl/mediaList.vue') },
  { name: 'app.dir', path: 'dir', component: () => import('../tpl/dirList.vue') },
];

/** The platform is tested once, here, when the table is set up. */
export function createAppRouter(platform: PlatformName) {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', redirect: FALLBACK_ADDRESS },
      {
        path: '/app',
        name: 'app',
        component: frameLayout(platform),
        redirect: FALLBACK_ADDRESS,
        children: CHILD_ROUTES.map((r) => ({ ...r })),
      },
      // An address that matches no route opens the document list of the root folder, without its query.
      { path: '/:unknown(.*)*', redirect: () => ({ path: FALLBACK_ADDRESS, query: {} }) },
    ],
  });
}
