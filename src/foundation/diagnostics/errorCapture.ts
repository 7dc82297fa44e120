// Error reports with tags that name their kind. The reporting service is pluggable: none is set
// up as shipped, so reports go nowhere until a reporter is installed.

export interface ErrorTag {
  name: string;
  value: string;
}

/** One reporting scope: tags set inside it apply to the exception reported in it. */
export interface ErrorReporter {
  report(tags: Record<string, string>, error: Error): void;
}

let reporter: ErrorReporter | undefined;
let shellName = 'Desktop';

export function setErrorReporter(next: ErrorReporter | undefined): void {
  reporter = next;
}

/** The desktop shell's name, used in the text of kind 3. */
export function setShellName(name: string): void {
  shellName = name;
}

function kindText(kind: number): string {
  if (kind === 1) return 'http错误';
  if (kind === 2) return 'webSocket错误';
  if (kind === 3) return `${shellName}错误`;
  return '';
}

function payloadText(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (payload instanceof Error) return payload.message;
  try {
    return JSON.stringify(payload) ?? String(payload);
  } catch {
    return String(payload);
  }
}

/** Reports an error of a kind (1 http, 2 WebSocket, 3 the desktop shell) with extra tags; never throws. */
export function fnErrorCapture(kind: number, payload: unknown, tags: ErrorTag[] = []): void {
  try {
    if (!reporter) return;
    const scope: Record<string, string> = { err_type: String(kind), err_type_msg: kindText(kind) };
    for (const t of tags) scope[t.name] = t.value;
    reporter.report(scope, new Error(payloadText(payload)));
  } catch {
    // Reporting never breaks the caller.
  }
}
