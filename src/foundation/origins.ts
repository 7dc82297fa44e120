// The client's own origins, for page and host alike: the pages' fixed origin (page storage and
// IndexedDB belong to an origin, so it never changes between runs) and the origin that serves
// local files to them. Both are answered by the shell's interception; nothing listens on them.

export const APP_HOST = 'app.localhost';
export const APP_ORIGIN = `http://${APP_HOST}`;
export const LOCAL_RESOURCE_HOST = 'local-resource.localhost';
export const LOCAL_RESOURCE_ORIGIN = `http://${LOCAL_RESOURCE_HOST}`;

/** The address at which a page loads a local file (each path segment percent-encoded). */
export function localResourceUrl(file: string, origin: string = LOCAL_RESOURCE_ORIGIN): string {
  return `${origin}/${file.split('/').map(encodeURIComponent).join('/').replace(/^\/+/, '')}`;
}
