// The avatar picture's address rules: the legacy object-storage prefixes move onto the current
// object-storage base, addresses naming a built-in default are never loaded, and a failed load
// gets one retry on the object-storage base.
import { eventGlobal } from '../../foundation/eventGlobal';
import { canLoadImage } from '../../foundation/files/media.dom';
import { settings } from '../../foundation/settings';
import channelAvatar from '../assets/avatar-channel.svg';
import friendAvatar from '../assets/avatar-friend.svg';
import groupAvatar from '../assets/avatar-group.svg';

export interface ImageSeams {
  canLoadImage(address: string): Promise<boolean>;
  /** The address moved onto the object-storage base, or "" when it cannot be. */
  rewriteToOssDefault(address: string): string | Promise<string>;
  ossDefaultUrl(): string;
  legacyPrefixes(): string[];
}

const defaults = (): ImageSeams => ({
  canLoadImage,
  rewriteToOssDefault: () => '',
  ossDefaultUrl: () => eventGlobal.fnDomainsGet().ossDefaultUrl ?? '',
  legacyPrefixes: () => [settings.ossLegacyPrefixA, settings.ossLegacyPrefixB],
});

let seams: ImageSeams = defaults();

export function setImageSeams(next?: Partial<ImageSeams>): void {
  seams = next ? { ...seams, ...next } : defaults();
}

export function imageSeams(): ImageSeams {
  return seams;
}

export function defaultAvatar(type: unknown): string {
  if (type === 'group') return groupAvatar;
  if (type === 'channel') return channelAvatar;
  return friendAvatar;
}

/** `src` with a legacy prefix replaced by the object-storage base, when both are known. */
export function rewriteLegacyPrefix(src: string, prefixes: string[], ossBase: string): string {
  if (!src || !ossBase) return src;
  for (const prefix of prefixes) {
    if (prefix && src.startsWith(prefix)) return ossBase.replace(/\/+$/, '') + '/' + src.slice(prefix.length).replace(/^\/+/, '');
  }
  return src;
}
