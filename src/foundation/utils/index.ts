// Small shared helpers of the main window. DOM-only helpers live in their own files (*.dom.ts).
export * from './msgType';
export * from './random';
export * from './clock';
export * from './long';
export * from './time';
export * from './links';
export * from './text';
export * from './files';
export * from './records';
export * from './platform';
export * from './chatListFormat';
