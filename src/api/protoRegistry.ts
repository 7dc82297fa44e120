// The wire schemas: one protobufjs root per namespace, parsed from the .proto texts of
// src/api/base, and `protoRegistry`, the one registry of every type by name.
// Pure module: no DOM, no Node; the same schemas load in the page, in workers, in tests and in sim/.
import protobuf from 'protobufjs';
import { protoSources } from './base/protoSources.generated';

/** The namespaces a call can select by its `protoType`. */
export const NAMESPACE_NAMES = [
  'web',
  'user',
  'sys',
  'domain_url',
  'group',
  'group_message',
  'channel_api',
  'imweb-web',
] as const;
export type NamespaceName = (typeof NAMESPACE_NAMES)[number];

/** The channel-event block: a schema source that no call selects. */
export const CHANNEL_EVENT_BLOCK = 'channel_event';
export type SchemaSourceName = NamespaceName | typeof CHANNEL_EVENT_BLOCK;

export type SchemaType = protobuf.Type | protobuf.Enum;

export interface SchemaNamespace {
  readonly name: SchemaSourceName;
  readonly root: protobuf.Root;
  /** Every message and enumeration of the source, by name. */
  readonly types: ReadonlyMap<string, SchemaType>;
  /** The message type of that name; throws when the namespace has none. */
  type(name: string): protobuf.Type;
  /** The enumeration of that name; throws when the namespace has none. */
  enum(name: string): protobuf.Enum;
  has(name: string): boolean;
}

const PARSE_OPTIONS = { keepCase: true, alternateCommentMode: false };

function collectFiles(file: string, sources: Readonly<Record<string, string>>, out: string[], trail: string[]): void {
  if (out.includes(file)) return;
  if (trail.includes(file)) throw new Error(`schema import cycle: ${[...trail, file].join(' -> ')}`);
  const text = sources[file];
  if (text === undefined) throw new Error(`schema source missing: ${file}`);
  for (const m of text.matchAll(/^\s*import\s+"([^"]+)"\s*;/gm)) collectFiles(m[1], sources, out, [...trail, file]);
  out.push(file);
}

function buildNamespace(name: SchemaSourceName, sources: Readonly<Record<string, string>>): SchemaNamespace {
  const files: string[] = [];
  collectFiles(`${name}.proto`, sources, files, []);
  const root = new protobuf.Root();
  for (const file of files) {
    // The imports are resolved above; each file is parsed once into this namespace's root.
    protobuf.parse(sources[file], root, PARSE_OPTIONS);
  }
  root.resolveAll();
  const types = new Map<string, SchemaType>();
  for (const item of root.nestedArray) {
    if (item instanceof protobuf.Type || item instanceof protobuf.Enum) types.set(item.name, item);
  }
  return {
    name,
    root,
    types,
    type(typeName) {
      const t = types.get(typeName);
      if (!(t instanceof protobuf.Type)) throw new Error(`no message ${typeName} in schema ${name}`);
      return t;
    },
    enum(typeName) {
      const t = types.get(typeName);
      if (!(t instanceof protobuf.Enum)) throw new Error(`no enumeration ${typeName} in schema ${name}`);
      return t;
    },
    has(typeName) {
      return types.has(typeName);
    },
  };
}

/** Types by name alone; a name entered again holds the definition entered last. */
export class ProtoRegistry {
  private readonly byName = new Map<string, SchemaType>();
  private readonly ensure: () => void;

  constructor(ensure: () => void = () => {}) {
    this.ensure = ensure;
  }

  /** Enters every type of a namespace or block, replacing earlier definitions of the same names. */
  enter(source: SchemaNamespace): void {
    this.ensure();
    for (const [name, t] of source.types) this.byName.set(name, t);
  }

  /** The message type of that name, or undefined. */
  lookupType(name: string): protobuf.Type | undefined {
    this.ensure();
    const t = this.byName.get(name);
    return t instanceof protobuf.Type ? t : undefined;
  }

  /** The enumeration of that name, or undefined. */
  lookupEnum(name: string): protobuf.Enum | undefined {
    this.ensure();
    const t = this.byName.get(name);
    return t instanceof protobuf.Enum ? t : undefined;
  }

  has(name: string): boolean {
    this.ensure();
    return this.byName.has(name);
  }

  names(): string[] {
    this.ensure();
    return [...this.byName.keys()];
  }
}

let loaded: Map<SchemaSourceName, SchemaNamespace> | null = null;

function load(): Map<SchemaSourceName, SchemaNamespace> {
  if (loaded) return loaded;
  // 64-bit fields must decode as Long (exact above 2^53); protobufjs uses the `long` package
  // when it can load it, and falls back to lossy numbers otherwise.
  if (!protobuf.util.Long) throw new Error('protobufjs has no 64-bit support (the long package is missing)');
  const all = new Map<SchemaSourceName, SchemaNamespace>();
  for (const name of [...NAMESPACE_NAMES, CHANNEL_EVENT_BLOCK] as const) all.set(name, buildNamespace(name, protoSources));
  loaded = all;
  // Fill the registry in the fixed order; later namespaces replace earlier definitions.
  for (const name of NAMESPACE_NAMES) protoRegistry.enter(all.get(name)!);
  return all;
}

/**
 * The one registry of message types by name, filled with every namespace on first use (in the
 * order of NAMESPACE_NAMES, so `imweb-web`'s definitions hold for shared names). The push
 * dispatcher enters the channel-event block once more with `enterChannelEventBlock`.
 */
export const protoRegistry = new ProtoRegistry(() => {
  load();
});

/** Parses every schema source and fills `protoRegistry`; later calls do nothing. */
export function loadSchemas(): void {
  load();
}

/** A namespace (or the channel-event block) by name. */
export function schemaNamespace(name: SchemaSourceName): SchemaNamespace {
  return load().get(name)!;
}

/** Enters the channel-event block into `protoRegistry`. */
export function enterChannelEventBlock(): void {
  protoRegistry.enter(schemaNamespace(CHANNEL_EVENT_BLOCK));
}

const SELECTABLE = new Set<string>(NAMESPACE_NAMES);

/** The namespace a call's `protoType` selects: a namespace's own name selects it, anything else `web`. */
export function schemaForProtoType(protoType?: string | null): SchemaNamespace {
  const name = typeof protoType === 'string' && SELECTABLE.has(protoType) ? (protoType as NamespaceName) : 'web';
  return schemaNamespace(name);
}

/** The request ("Req") and reply ("Resp") message of a call in the namespace of its `protoType`. */
export function callTypes(protoType: string | null | undefined, stem: string): { request: protobuf.Type; reply: protobuf.Type } {
  const ns = schemaForProtoType(protoType);
  return { request: ns.type(`${stem}Req`), reply: ns.type(`${stem}Resp`) };
}

/**
 * Whether a decoded message carried the field: meaningful for fields declared `optional` and for
 * nested messages, which the decoder sets on the message only when the bytes held them (absent
 * ones read their default, or null, from the prototype). Lists are always set.
 */
export function hasField(message: object | null | undefined, field: string): boolean {
  return message != null && Object.prototype.hasOwnProperty.call(message, field);
}
