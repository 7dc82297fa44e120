// Why the next key-pair update was started, so that the update request can tell the server.

let pending: { functionName: string; description: string } | undefined;

/** Replaces any pending source. */
export function setCallSource(functionName: string, description: string): void {
  pending = { functionName, description };
}

/** The pending source as "name:description", cleared; "unknown:未设置调用来源" when none is pending. */
export function takeCallSource(): string {
  const s = pending;
  pending = undefined;
  return s ? `${s.functionName}:${s.description}` : 'unknown:未设置调用来源';
}
