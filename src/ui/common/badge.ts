// The text of an unread badge, the same on the navigation tabs, the column's tabs, the chat rows and the message list's float buttons.

/** The count, "99+" above 99, nothing at 0 or below. */
export const badgeText = (count: number | undefined): string => {
  const n = Number(count) || 0;
  return n <= 0 ? '' : n > 99 ? '99+' : String(n);
};
