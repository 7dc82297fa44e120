// Bootstrap of the media viewer: the bridge, then the viewer, which shows the shared media state.
import { createApp } from 'vue';
import { setBridge } from '../shell/page';
import { createShellTransport } from '../shell/page/transport';
import '../ui/common/theme.css';
import MediaViewer from './MediaViewer.vue';

setBridge(createShellTransport());
createApp(MediaViewer).mount('#media');
