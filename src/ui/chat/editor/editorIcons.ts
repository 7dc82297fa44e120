// Line drawings shown in place of the tool pictures while those are missing (24-unit view box).
export const iconPaths: Readonly<Record<string, string>> = Object.freeze({
  small: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm-3.5 6.5h.01M15.5 9.5h.01M8 14c1 1.5 2.3 2.3 4 2.3s3-.8 4-2.3',
  file: 'M20 11.5 12.2 19.3a5 5 0 0 1-7.1-7.1l8-8a3.3 3.3 0 0 1 4.7 4.7l-8 8a1.7 1.7 0 0 1-2.4-2.4l7.3-7.3',
  fire: 'M12 3c.5 3-2 4.5-3.5 6.5A6 6 0 0 0 12 21a6 6 0 0 0 6-6c0-2.5-1.5-4-2.5-5.5-.3 1.5-1 2.5-2 3 .5-3.5-.5-7-1.5-9.5Z',
  dice: 'M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm3 5h.01M16 8h.01M12 12h.01M8 16h.01M16 16h.01',
});

const xmlText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A picture (an SVG data address) of an emoji code, for an emoji whose own picture is missing. */
export function codePicture(code: string): string {
  const width = 8 + [...code].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 14 : 8), 0);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="22">` +
    `<text x="${width / 2}" y="16" font-size="14" text-anchor="middle" fill="#8a8f99" font-family="sans-serif">${xmlText(code)}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
