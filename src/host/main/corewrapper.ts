// The native protocol module. The host only loads it and makes four calls whose results it never
// reads; no native library exists for this client, so a stand-in takes its place and records the
// calls (what was asked and when), which is all the host's behaviour depends on.

export interface Corewrapper {
  setConnectionStatusListener(listener: (...args: unknown[]) => void): void;
  disconnect(code: number): void;
  onAppSuspend(): void;
  onAppResume(): void;
}

export interface CoreCall {
  op: keyof Corewrapper;
  args: unknown[];
  at: number;
}

export class CorewrapperStandIn implements Corewrapper {
  readonly calls: CoreCall[] = [];

  private record(op: keyof Corewrapper, args: unknown[]): void {
    this.calls.push({ op, args, at: Date.now() });
  }
  setConnectionStatusListener(listener: (...args: unknown[]) => void): void {
    this.record('setConnectionStatusListener', [listener]);
  }
  disconnect(code: number): void {
    this.record('disconnect', [code]);
  }
  onAppSuspend(): void {
    this.record('onAppSuspend', []);
  }
  onAppResume(): void {
    this.record('onAppResume', []);
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

/** The process-wide record the loaded module is kept in. */
export const sharedObj: { proto?: Corewrapper } = {};

/** Loads the module (the stand-in) and keeps it in `sharedObj`. */
export function loadCorewrapper(): Corewrapper {
  const mod = new CorewrapperStandIn();
  sharedObj.proto = mod;
  return mod;
}
