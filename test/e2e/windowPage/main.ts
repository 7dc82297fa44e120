// A page for the window services' end-to-end tests: the real window services and input-method
// fix, a two-way bound field, and the push parser's forced logout, reachable from the test.
import { createApp, defineComponent, h, ref, vModelText, withDirectives } from 'vue';
import { $closeConfirm, setScreenServices } from '../../../src/foundation/globals';
import { createPushParser } from '../../../src/messaging/push/parser';
import { setBridge } from '../../../src/shell/page';
import { createShellTransport } from '../../../src/shell/page/transport';
import { imeFixPlugin } from '../../../src/ui/common/imeFix';
import { createWindowServices } from '../../../src/ui/common/windowServices';
import '../../../src/ui/common/theme.css';

// The bridge is set before the app and the services are created, so it is in place for whatever
// they call.
setBridge(createShellTransport());

const changes: string[] = [];
/**
 * `vModelText` listens to the input and reports each new value through `onUpdate:modelValue`. The
 * handler stores it for the next render and logs it, so `changes` has one entry per update the
 * binding let through.
 */
const Field = defineComponent(() => {
  const text = ref('');
  return () =>
    withDirectives(
      h('input', {
        id: 'field',
        style: 'margin: 40px; font-size: 18px',
        'onUpdate:modelValue': (v: string) => {
          text.value = v;
          changes.push(v);
        },
      }),
      [[vModelText, text.value]],
    );
});
const app = createApp(Field);
// Installed before the mount, so the fix is there when the field is created.
app.use(imeFixPlugin);
app.mount('#app');

/**
 * The services get the app's context, which exists only once the app has been created.
 */
const services = createWindowServices(document, app._context);
setScreenServices(services);

/**
 * `decrypt` hands the bytes back as they are, so a test can push a plain frame. The other
 * callbacks are stubs except `closeConfirm`, which reaches the services set above.
 */
const parse = createPushParser({
  decrypt: (b) => b,
  tracker: { consume: () => {} },
  sendPushAck: () => {},
  backlogCheck: () => true,
  enqueueDispatch: () => {},
  collect: () => {},
  closeConfirm: () => $closeConfirm(),
  endSession: () => {},
  sensitiveWordsInit: () => {},
  publish: () => {},
});

const answers: Array<boolean> = [];
Object.assign(window, {
  t: {
    changes,
    answers,
    // An answer is recorded only when the dialog's promise resolves; a dialog removed without an
    // answer leaves `answers` empty.
    confirm: (o: Record<string, string>) => void services.$confirm(o).then((v) => answers.push(v)),
    toast: (text: string) => services.$toast(text),
    loading: (show: boolean) => services.$loading(show),
    push: (bytes: number[]) => parse({ arrayBuffer: new Uint8Array(bytes) } as never),
  },
});
