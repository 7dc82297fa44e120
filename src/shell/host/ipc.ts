// The host's channel registry: every channel has a kind and the window roles allowed to use it, and
// every call a transport delivers is checked against it before a handler runs. Host code registers
// its handlers through the HostIpc interface, exactly as it does on the in-process pair in tests;
// `withRoles` gives a view that registers for other window roles.
import type {
  ChannelKind,
  HostIpc,
  InvokeHandler,
  IpcSender,
  PayloadCheck,
  SendListener,
  SyncHandler,
  WindowRole,
} from '../contract';

export interface ChannelSpec {
  kind: ChannelKind;
  roles: readonly WindowRole[];
  /** Checks every payload before any handler sees it; false refuses (and logs) the call. */
  validate?: PayloadCheck;
  /** A page→host channel the host also relays to these roles (a popup's reply passed on to the main window). */
  relayTo?: readonly WindowRole[];
}

const sameRoles = (a: readonly WindowRole[], b: readonly WindowRole[]): boolean =>
  a.length === new Set(b).size && b.every((r) => a.includes(r));

/** Delivers a host→page message to one window; false when there is no such live window. */
export type PageDelivery = (windowId: number, channel: string, payload: unknown) => boolean;

export interface RegistryOptions {
  /** Refusals and handler failures; never payloads, which may hold secrets. */
  log?: (line: string) => void;
  /** The role of a window id, for host→page checks; undefined when no such window. */
  roleOf?: (windowId: number) => WindowRole | undefined;
  deliver?: PageDelivery;
}

export class RefusedCall extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RefusedCall';
  }
}

const DEFAULT_ROLES: readonly WindowRole[] = ['main'];

export class IpcRegistry implements HostIpc {
  private readonly specs = new Map<string, ChannelSpec>();
  private readonly sendListeners = new Map<string, SendListener[]>();
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private readonly log: (line: string) => void;
  private deliver: PageDelivery;
  private roleOf: (windowId: number) => WindowRole | undefined;

  constructor(opts: RegistryOptions = {}) {
    this.log = opts.log ?? ((line) => console.warn(line));
    this.deliver = opts.deliver ?? (() => false);
    this.roleOf = opts.roleOf ?? (() => undefined);
  }

  /** Connects the registry to the windows (done by the shell once it runs). */
  attach(deliver: PageDelivery, roleOf: (windowId: number) => WindowRole | undefined): void {
    this.deliver = deliver;
    this.roleOf = roleOf;
  }

  /**
   * Declares a channel. Declaring it again must name the same kind and the same roles: a listener
   * already registered was written for those roles, so no later declaration may widen them. A
   * later payload check is added to the one declared first: both must pass, so neither is lost.
   */
  declare(channel: string, spec: ChannelSpec): void {
    if (typeof channel !== 'string' || !channel) throw new TypeError('channel name must be a non-empty text');
    const prev = this.specs.get(channel);
    const refuse = (why: string): never => {
      this.log(`[ipc] refused to declare "${channel.slice(0, 80)}" again: ${why}`);
      throw new Error(`channel "${channel}" ${why}`);
    };
    if (prev && prev.kind !== spec.kind) refuse(`is already declared as ${prev.kind}, not ${spec.kind}`);
    if (prev && !sameRoles(prev.roles, spec.roles)) {
      refuse(`is already declared for ${prev.roles.join(', ') || 'no role'}, not ${spec.roles.join(', ')}`);
    }
    const first = prev?.validate;
    const later = spec.validate;
    const validate = first && later && first !== later ? (p: unknown) => first(p) === true && later(p) === true : (first ?? later);
    const relayTo = spec.relayTo ?? prev?.relayTo;
    this.specs.set(channel, { kind: spec.kind, roles: [...new Set(spec.roles)], validate, ...(relayTo ? { relayTo } : {}) });
  }

  spec(channel: string): ChannelSpec | undefined {
    return this.specs.get(channel);
  }

  channels(): Array<[string, ChannelSpec]> {
    return [...this.specs.entries()];
  }

  /** A HostIpc whose registrations allow the given roles (and only those, for new channels). */
  withRoles(roles: readonly WindowRole[]): HostIpc {
    return {
      on: (channel, listener, validate) => this.addSend(channel, listener, roles, validate),
      handle: (channel, handler, validate) => this.addInvoke(channel, handler, roles, validate),
      handleSync: (channel, handler, validate) => this.addSync(channel, handler, roles, validate),
      sendTo: (windowId, channel, payload) => this.sendTo(windowId, channel, payload),
    };
  }

  on(channel: string, listener: SendListener, validate?: PayloadCheck): void {
    this.addSend(channel, listener, this.specs.get(channel)?.roles ?? DEFAULT_ROLES, validate);
  }

  handle(channel: string, handler: InvokeHandler, validate?: PayloadCheck): void {
    this.addInvoke(channel, handler, this.specs.get(channel)?.roles ?? DEFAULT_ROLES, validate);
  }

  handleSync(channel: string, handler: SyncHandler, validate?: PayloadCheck): void {
    this.addSync(channel, handler, this.specs.get(channel)?.roles ?? DEFAULT_ROLES, validate);
  }

  /**
   * Host→page. A channel declared `toPage` is delivered only to the roles it names; host code may
   * also send on channels it never declared (the host is trusted; the page decides what it listens
   * to), but never on a channel declared as a page→host kind.
   */
  sendTo(windowId: number, channel: string, payload?: unknown): boolean {
    const spec = this.specs.get(channel);
    if (spec && spec.kind !== 'toPage' && !spec.relayTo) {
      this.log(`[ipc] refused host→page send on "${channel}": declared as ${spec.kind}`);
      return false;
    }
    if (spec) {
      const role = this.roleOf(windowId);
      const allowed = spec.kind === 'toPage' ? spec.roles : (spec.relayTo ?? []);
      if (role && !allowed.includes(role)) {
        this.log(`[ipc] refused host→page send on "${channel}" to a ${role} window`);
        return false;
      }
    }
    try {
      return this.deliver(windowId, channel, payload);
    } catch (err) {
      this.log(`[ipc] send on "${channel}" to window ${windowId} failed: ${(err as Error)?.message ?? err}`);
      return false;
    }
  }

  /** Checks a call against the registry; throws RefusedCall (already logged) when refused. */
  private admit(kind: 'send' | 'invoke' | 'sync', channel: unknown, payload: unknown, sender: IpcSender): ChannelSpec {
    const name = typeof channel === 'string' ? channel.slice(0, 80) : `<${typeof channel}>`;
    const refuse = (why: string): never => {
      this.log(`[ipc] refused ${kind} "${name}" from ${sender.role} window ${sender.windowId}: ${why}`);
      throw new RefusedCall(`refused: ${why}`);
    };
    if (typeof channel !== 'string' || !channel) return refuse('malformed channel name');
    const spec = this.specs.get(channel);
    if (!spec) return refuse('unknown channel');
    if (spec.kind !== kind) return refuse(`channel is ${spec.kind}`);
    if (!spec.roles.includes(sender.role)) return refuse('window role not allowed');
    if (spec.validate && !safeValidate(spec.validate, payload)) return refuse('malformed payload');
    return spec;
  }

  /** A page→host one-way message. Never throws: refusals and listener failures are logged. */
  receiveSend(channel: unknown, payload: unknown, sender: IpcSender): boolean {
    try {
      this.admit('send', channel, payload, sender);
    } catch {
      return false;
    }
    for (const l of this.sendListeners.get(channel as string) ?? []) {
      try {
        l(payload, sender);
      } catch (err) {
        this.log(`[ipc] listener of "${channel as string}" failed: ${(err as Error)?.message ?? err}`);
      }
    }
    return true;
  }

  /** A page→host request; rejects with RefusedCall or the handler's error. */
  async receiveInvoke(channel: unknown, payload: unknown, sender: IpcSender): Promise<unknown> {
    this.admit('invoke', channel, payload, sender);
    const h = this.invokeHandlers.get(channel as string);
    if (!h) {
      this.log(`[ipc] refused invoke "${channel as string}": no handler`);
      throw new RefusedCall('refused: no handler');
    }
    return await h(payload, sender);
  }

  /** The synchronous page→host call; throws like receiveInvoke. */
  receiveSync(channel: unknown, payload: unknown, sender: IpcSender): unknown {
    this.admit('sync', channel, payload, sender);
    const h = this.syncHandlers.get(channel as string);
    if (!h) {
      this.log(`[ipc] refused sync "${channel as string}": no handler`);
      throw new RefusedCall('refused: no handler');
    }
    return h(payload, sender);
  }

  /** Drops every listener and handler of a channel; its declaration stays. */
  removeHandlers(channel: string): void {
    this.sendListeners.delete(channel);
    this.invokeHandlers.delete(channel);
    this.syncHandlers.delete(channel);
  }

  private addSend(channel: string, listener: SendListener, roles: readonly WindowRole[], validate?: PayloadCheck): void {
    this.declare(channel, { kind: 'send', roles, validate });
    const list = this.sendListeners.get(channel) ?? [];
    list.push(listener);
    this.sendListeners.set(channel, list);
  }

  private addInvoke(channel: string, handler: InvokeHandler, roles: readonly WindowRole[], validate?: PayloadCheck): void {
    this.declare(channel, { kind: 'invoke', roles, validate });
    if (this.invokeHandlers.has(channel)) throw new Error(`channel "${channel}" already has a handler`);
    this.invokeHandlers.set(channel, handler);
  }

  private addSync(channel: string, handler: SyncHandler, roles: readonly WindowRole[], validate?: PayloadCheck): void {
    this.declare(channel, { kind: 'sync', roles, validate });
    if (this.syncHandlers.has(channel)) throw new Error(`channel "${channel}" already has a handler`);
    this.syncHandlers.set(channel, handler);
  }
}

function safeValidate(validate: PayloadCheck, payload: unknown): boolean {
  try {
    return validate(payload) === true;
  } catch {
    return false;
  }
}
