// A page that mounts only the toolkit adapter, so browser tests can drive each of its overlays.
import { createApp, h } from 'vue';
import { IonApp, IonContent, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '../../src/theme.css';
import { IonicToolkit } from '../../src/platform/toolkit/IonicToolkit';
import Choice from './Choice.vue';

const toolkit = new IonicToolkit({ choice: Choice });
(window as unknown as { toolkit: IonicToolkit }).toolkit = toolkit;

// The content sits where the toolkit looks for the screens it hides behind an overlay.
createApp({ render: () => h(IonApp, () => h(IonContent, { id: 'ion-view-container-root' }, () => h('button', { id: 'anchor' }, 'anchor'))) })
  .use(IonicVue, { hardwareBackButton: true })
  .mount('#app');
