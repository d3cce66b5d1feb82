/** The route table: every screen is a child of the abstract frame route `app`. */
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { PlatformName } from '../platform/ports';
import menuAndroid from '../tpl/menu_Android.vue';
import menuIos from '../tpl/menu_iOS.vue';
import fileListLayout from '../tpl/fileList.vue';

export const FALLBACK_ADDRESS = '/app/file';

export function frameLayout(platform: PlatformName): () => Promise<Component> {
  return platform === 'android' ? () => Promise.resolve(menuAndroid) : () => Promise.resolve(menuIos);
}

// The frame and the document list are the first screen: they come with the start, not one round trip after it.
const fileList = () => Promise.resolve(fileListLayout);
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
