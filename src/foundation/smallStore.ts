// The one accessor shape of the session's small in-memory stores (the account state, the drafts,
// and like stores of other services). The request is a record; the first rule that applies wins:
//   no argument        → the whole store
//   info               → replaces the store
//   infoMerge          → shallow-merges into the store
//   key and value      → sets that entry, only when both are truthy (a falsy value changes nothing)
//   getId              → the entry named by getId taken as text
//   deleteId           → removes that entry (the way to empty an entry)

export type StoreRecord = Record<string, any>;

export interface SmallStoreRequest<T extends StoreRecord = StoreRecord> {
  info?: T | null;
  infoMerge?: Partial<T> | null;
  key?: string | number | null;
  value?: unknown;
  getId?: string | number | null;
  deleteId?: string | number | null;
}

const given = (v: unknown): boolean => v !== undefined && v !== null;

export class SmallStore<T extends StoreRecord = StoreRecord> {
  private data: T;

  constructor(private readonly empty: () => T = () => ({}) as T) {
    this.data = empty();
  }

  /** The live store. */
  get current(): T {
    return this.data;
  }

  /** Back to the empty store. */
  reset(): void {
    this.data = this.empty();
  }

  access(): T;
  access<K extends keyof T & string>(req: { getId: K }): T[K] | undefined;
  access(req?: SmallStoreRequest<T> | null): unknown;
  access(req?: SmallStoreRequest<T> | null): unknown {
    if (!req) return this.data;
    if (req.info) {
      this.data = { ...req.info };
      return undefined;
    }
    if (req.infoMerge) {
      Object.assign(this.data, req.infoMerge);
      return undefined;
    }
    if (req.key && req.value) {
      (this.data as StoreRecord)[String(req.key)] = req.value;
      return undefined;
    }
    if (given(req.getId)) return this.data[String(req.getId)];
    if (given(req.deleteId)) delete (this.data as StoreRecord)[String(req.deleteId)];
    return undefined;
  }
}
