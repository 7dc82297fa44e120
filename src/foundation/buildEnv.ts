// The build's environment name. The shipped build is "prod"; a build sets VITE_BUILD_ENV to name
// another, and tests may override it at run time.
const DEFAULT_ENV = 'prod';

function fromBuild(): string | undefined {
  try {
    const env = (import.meta as unknown as { env?: Record<string, unknown> }).env;
    const v = env?.VITE_BUILD_ENV;
    return typeof v === 'string' && v !== '' ? v : undefined;
  } catch {
    return undefined;
  }
}

let override: string | undefined;

export function getBuildEnv(): string {
  return override ?? fromBuild() ?? DEFAULT_ENV;
}

/** Overrides the environment name (undefined restores the build's own). */
export function setBuildEnv(name: string | undefined): void {
  override = name;
}
