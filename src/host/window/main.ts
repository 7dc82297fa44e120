// Bootstrap of the main window: the host's settings first, then the bridge and the log hooks, the
// router, the HTTP service, the shared components and directives, the window services, and the
// root component, which routes to the login page or to an open account's home page.
import { createApp } from 'vue';
import { setBridge, bridge } from '../../shell/page';
import { createShellTransport } from '../../shell/page/transport';
import { getFacts } from '../../shell/page/facts';
import { applyHostSettings } from './hostSettings';
import { installLogHooks } from './logHooks';
import { CH_PAGE_READY } from '../../foundation/contracts';
import { benchmarkMonitor } from '../../foundation/diagnostics';
import { getBizBaseUrl } from '../../api/protoRequest';
import { eventGlobal } from '../../foundation/eventGlobal';
import { connectConversationApi } from '../../foundation/lists';
import { setScreenServices } from '../../foundation/globals';
import { i18n } from '../../foundation/i18n';
import { apiGetChannelGlobalConfig, apiGetGroupGlobalConfig, apiSearchByAlias, apiUpdateChannelMember } from '../../api/channel/endpoints';
import { apiGetChatSensitive } from '../../api/endpoints/account';
import { apiUpdateContacts } from '../../api/endpoints/contacts';
import { apiUpdateGroup } from '../../api/endpoints/groups';
import { $deleteRequest, $getRequest, $postRequest, setRequestBase } from './request';
import { rewriteToOssDefault, startDomainServices } from '../../domains';
import { installDomainPool } from '../../domains/install';
import { installNetworkServices, startDynamicAesKey } from '../../domains/network';
import { createAppRouter } from '../../ui/router';
import { setImageSeams } from '../../ui/common/image';
import { setRootSeams } from '../../ui/rootSeams';
import { createWindowServices } from '../../ui/common/windowServices';
import { imeFixPlugin } from '../../ui/common/imeFix';
import { vInfiniteScroll } from '../../ui/common/infiniteScroll';
import ComAppRoot from '../../ui/ComAppRoot.vue';
import ComImage from '../../ui/common/ComImage.vue';
import ComContextMenu from '../../ui/common/ComContextMenu.vue';
import ComLableEle from '../../ui/common/text/ComLableEle.vue';
import '../../ui/common/theme.css';

// The host's configuration lies over the page's settings before anything else reads them.
applyHostSettings();
setBridge(createShellTransport());
installLogHooks();
benchmarkMonitor.registerDevToolsHook();

function boot(): void {
  // 1. Router.
  const router = createAppRouter();
  // 2. The HTTP service's base, from the request core with the domain pool connected.
  installDomainPool();
  setRequestBase(getBizBaseUrl());
  // The connection telemetry and the transport key's seams; the machine's own key is fetched
  // only while its switch is on.
  installNetworkServices({ getRequest: $getRequest, postRequest: $postRequest });
  startDynamicAesKey();

  // The page is ready for the host once the root has routed.
  const app = createApp(ComAppRoot, { onRouted: () => bridge.send(CH_PAGE_READY, {}) });
  // 3. Directive, router, avatar, HTTP service, context menu, input-method fix.
  app.directive('infinite-scroll', vInfiniteScroll);
  app.use(router);
  app.component('ComImage', ComImage);
  Object.assign(app.config.globalProperties, { $postRequest, $getRequest, $deleteRequest });
  app.component('ComContextMenu', ComContextMenu);
  app.component('lebleEle', ComLableEle);
  app.use(imeFixPlugin);
  // 4. The log hooks and the page error capture are in place since the first lines above.
  // 5. Window services, on the global object and for the client's services.
  const services = createWindowServices(document, app._context);
  Object.assign(window, services);
  setScreenServices({ $toast: services.$toast, $loading: services.$loading, $closeConfirm: services.$closeConfirm });
  Object.assign(app.config.globalProperties, services);
  // The seams the session services left for the window.
  eventGlobal.setSessionHooks({
    getSourceId: () => getFacts().mediaSourceId,
    goLoginRoute: () => router.replace('/login'),
  });
  setImageSeams({ rewriteToOssDefault });
  // The history export is loaded when first asked for.
  setRootSeams({
    startDomainServices,
    historyExportWrite: async (filePath, key) => (await import('../../messaging/history')).fnHistoryExportWrite(filePath, key),
  });
  connectConversationApi({
    apiUpdateContacts,
    apiUpdateGroup,
    apiUpdateChannelMember,
    apiSearchByAlias,
    apiGetGroupGlobalConfig,
    apiGetChannelGlobalConfig,
    apiGetChatSensitive,
  });
  // 6. The root, with the router and the translation service.
  app.config.globalProperties.$t = (key: string, params?: Record<string, string | number>) => i18n.t(key, params);
  (window as unknown as { vm: unknown }).vm = app.mount('#app');
}

try {
  boot();
} catch (err) {
  console.error('[bootstrap] the window did not start', err);
}
