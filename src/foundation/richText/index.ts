// Rich text: the emoji table, the one sanitiser profile, escaping and highlighting, the editor
// conversions and mentions. Selection and clipboard helpers are in the *.dom.ts files.
export * from './emoji';
export * from './addresses';
export * from './sanitize';
export * from './escape';
export * from './editor';
export * from './mention';
export * from './textHtml';
