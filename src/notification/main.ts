// Bootstrap of the notification popup: the bridge, then the page.
import { createApp } from 'vue';
import { setBridge } from '../shell/page';
import { createShellTransport } from '../shell/page/transport';
import NotificationApp from './NotificationApp.vue';
import { bridgeHost } from './popupHost';
import '../ui/common/theme.css';

setBridge(createShellTransport());
createApp(NotificationApp, { host: bridgeHost }).mount('#app');
