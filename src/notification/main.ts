// Bootstrap of the notification popup: the bridge, then the page.
import { createApp } from 'vue';
import { setBridge } from '../shell/page';
import { createShellTransport } from '../shell/page/transport';
import NotificationApp from './NotificationApp.vue';
import { bridgeHost } from './popupHost';
import '../ui/common/theme.css';

setBridge(createShellTransport());
// The window is as tall as the entries: the page never scrolls.
document.documentElement.style.overflow = 'hidden';
createApp(NotificationApp, { host: bridgeHost }).mount('#app');
