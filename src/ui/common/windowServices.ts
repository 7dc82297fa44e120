// The window services of the main window: `$toast`, `$confirm`, `$closeConfirm` and `$loading`.
// Each overlay is rendered into an element of its own at the end of the body; at most one confirm
// dialog and one loading overlay exist at a time. A confirm dialog replaced by a newer one (or
// closed by `$closeConfirm`) never answers: its caller must not hold anything while it waits.
import { h, render, type AppContext } from 'vue';
import ComConfirm from './ComConfirm.vue';
import ComLoadingDialog from './ComLoadingDialog.vue';
import ComToast from './ComToast.vue';

export const TOAST_MS = 2000;

export interface ConfirmOptions {
  title?: string;
  remark?: string;
  btnTitleCenter?: string;
}

export interface WindowServices {
  $toast(text: string): void;
  $confirm(options?: ConfirmOptions): Promise<boolean>;
  $closeConfirm(): void;
  $loading(show?: unknown): void;
}

/** Services rendering into `doc`'s body; `appContext` lends them the app's globals when given. */
export function createWindowServices(doc: Document = document, appContext?: AppContext): WindowServices {
  let confirmHost: HTMLElement | undefined;
  let loadingHost: HTMLElement | undefined;

  const mount = (vnode: ReturnType<typeof h>): HTMLElement => {
    const el = doc.createElement('div');
    doc.body.appendChild(el);
    if (appContext) vnode.appContext = appContext;
    render(vnode, el);
    return el;
  };
  const unmount = (el: HTMLElement | undefined): void => {
    if (!el) return;
    render(null, el);
    el.remove();
  };

  const $closeConfirm = (): void => {
    const el = confirmHost;
    confirmHost = undefined;
    unmount(el);
  };

  return {
    $toast(text) {
      const el = mount(h(ComToast, { text: String(text ?? '') }));
      setTimeout(() => unmount(el), TOAST_MS);
    },
    $confirm(options = {}) {
      $closeConfirm();
      return new Promise<boolean>((resolve) => {
        const self: { el?: HTMLElement } = {};
        const answer = (value: boolean): void => {
          if (!self.el || confirmHost !== self.el) return;
          $closeConfirm();
          resolve(value);
        };
        self.el = mount(
          h(ComConfirm, {
            title: options.title,
            remark: options.remark,
            btnTitleCenter: options.btnTitleCenter,
            onAnswer: answer,
          }),
        );
        confirmHost = self.el;
      });
    },
    $closeConfirm,
    $loading(show) {
      if (loadingHost) {
        unmount(loadingHost);
        loadingHost = undefined;
      }
      if (show) loadingHost = mount(h(ComLoadingDialog));
    },
  };
}
