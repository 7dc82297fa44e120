// Types of the AES kernel generator, for the test that checks the committed output is current.
export const WAT_PATH: string;
export const MODULE_PATH: string;
export const FOLDED_CONSTANT: number;
export function buildWat(): string;
export function compileWat(wat: string): Promise<Uint8Array>;
export function buildModuleSource(bytes: Uint8Array): string;
export function generate(): Promise<{ wat: string; bytes: Uint8Array; moduleSource: string }>;
