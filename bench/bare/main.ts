// The reference the start-up benchmark measures the app against: a bare Ionic Vue page that shows
// a log-on dialog, as an Ionic starter builds it, and nothing else.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The toolkit's root and its router outlet, nothing more.
import App from './Shell.vue';
import LogOnPage from './LogOnPage.vue';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: LogOnPage }] });
const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
