// The message type numbers: the `msgType` and `chatType` of every message.
export const msgTypeEnum = {
  text: 0,
  image: 1,
  voice: 2,
  video: 3,
  address: 4,
  shareCard: 5,
  system: 6,
  file: 7,
  groupNotice: 8,
  gif: 9,
  redEnvelope: 10,
  robot: 11,
  dice: 12,
  transfer: 13,
  payments: 14,
  /** A multi-image post with a caption. */
  mediasCaption: 17,
  animatedGame: 18,
  error: 99,
} as const;

export type MsgType = (typeof msgTypeEnum)[keyof typeof msgTypeEnum];

/** Local notices the client makes itself for group, channel and friend events; never unread. */
export const localNoticeTypes = { group: 50, channel: 51, friend: 52 } as const;

/** Joins the name, picture and user id of a business card in its content string. */
export const CARD_SEPARATOR = '*|*|*';
/** Joins a reply's own content and the fields of the quote it carries. */
export const QUOTE_SEPARATOR = '-||-';
