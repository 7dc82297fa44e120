// The script the shell runs in every document of its windows before any page script. It defines
// the page's handle on the bridge only in the top frame of our own origin; frames of other
// origins and other documents get nothing. It also guards the window against an unasked close
// (the host answers the browser's "leave page?" question) and reports focus, blur, resize,
// visibility and the reload keys, which the DevTools protocol does not announce.
//
// Kept as source text: a compiled function could carry helper calls of the host's transpiler.
import type { StartupFacts } from '../page/facts';

export interface PreambleArg {
  origin: string;
  binding: string;
  global: string;
  token: string;
  facts: StartupFacts;
  /** The channel the window's own events go to the host on. */
  windowEventChannel: string;
}

const BODY = `
  if (location.origin !== arg.origin || window.top !== window) return;
  if (window[arg.global]) return;
  var receiver = null;
  var queue = [];
  var call = function (text) {
    var fn = window[arg.binding];
    if (typeof fn !== 'function') return Promise.reject(new Error('host bridge binding missing'));
    return fn(text);
  };
  var host = {
    token: arg.token,
    facts: Object.freeze(arg.facts),
    call: call,
    setReceiver: function (fn) {
      receiver = fn;
      queue.splice(0).forEach(function (m) { fn(m[0], m[1]); });
    },
    dispatch: function (channel, payload) {
      if (receiver) receiver(channel, payload);
      else queue.push([channel, payload]);
    },
  };
  Object.defineProperty(window, arg.global, { value: Object.freeze(host), writable: false, configurable: false });
  window.addEventListener('beforeunload', function (e) {
    e.preventDefault();
    e.returnValue = '';
  });
  var report = function (type) {
    call(JSON.stringify({ kind: 'send', channel: arg.windowEventChannel, payload: JSON.stringify({ type: type }) }))
      .catch(function () {});
  };
  window.addEventListener('focus', function () { report('focus'); });
  window.addEventListener('blur', function () { report('blur'); });
  window.addEventListener('resize', function () { report('resize'); });
  document.addEventListener('visibilitychange', function () { report('visibility'); });
  // The browser's reload keys unload the page like a close: the host lets that unload through.
  window.addEventListener('keydown', function (e) {
    if (!e.isTrusted) return;
    var k = e.key;
    if (k === 'F5' || ((e.ctrlKey || e.metaKey) && (k === 'r' || k === 'R'))) report('reload-key');
  }, true);
`;

export function preambleSource(arg: PreambleArg): string {
  return `(function (arg) {${BODY}})(${JSON.stringify(arg)});`;
}
