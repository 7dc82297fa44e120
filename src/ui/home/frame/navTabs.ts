// The tabs of the navigation column and what choosing one publishes.
import { TRANSFER_CHAT } from '../homeView';
import type { InfoActive } from '../../../foundation/contracts';

/** Tab keys; their icons are named after them ("-active" for the chosen tab). */
export const NAV_TABS = ['message', 'contacts', 'cszs'] as const;

/** "activeChange" of a tab: the transfer conversation for the third, an empty centre otherwise. */
export const tabOpening = (index: number): InfoActive | null => (index === 2 ? { ...TRANSFER_CHAT } : null);
