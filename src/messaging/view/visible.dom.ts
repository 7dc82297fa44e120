// The chat window's rendered heights, read from the page.
import type { HeightLookup } from './types';

/** The height of the element with that id, or undefined when it is not rendered. */
export const domHeightOf: HeightLookup = (elementId) => {
  const el = typeof document === 'undefined' ? null : document.getElementById(elementId);
  return el ? el.offsetHeight : undefined;
};
