// Local paths and file helpers of the main window. The picture and video helpers need the DOM and
// live in ./media.dom (imported by window code only).
export * from './paths';
export * from './folders';
export * from './fileHelpers';
export * from './mime';
export * from './selectDir';
export * from './sensitive';
export * from './desktopBridge';
