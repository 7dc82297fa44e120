// What the root component starts and hands on that other parts of the client provide: the domain
// services (started before the root is created) and the history export writer. The window's
// bootstrap connects them; until then the domain services do nothing and an export is refused
// loudly, never dropped in silence.
export interface RootSeams {
  startDomainServices(): unknown;
  /** Writes the history export to the path the user chose, under the export's key. */
  historyExportWrite(filePath: string, key: string): unknown;
}

const defaults = (): RootSeams => ({
  startDomainServices: () => {},
  historyExportWrite: () => {
    console.error('[export] the history export writer is not connected');
  },
});

let current: RootSeams = defaults();

export function setRootSeams(next?: Partial<RootSeams>): void {
  current = next ? { ...current, ...next } : defaults();
}

export function rootSeams(): RootSeams {
  return current;
}
