/*
 * Checks the protobuf schemas against hand-written expectations and against their own encoder and
 * decoder. Expected names, counts and enumeration values are kept as compact text tables, which
 * small helpers turn into objects and compare with what each schema source holds. A generator then
 * fills every message with sample values for an encode and decode round trip, and narrower tests
 * cover 64-bit digits, field presence and the choice of namespace. The last group works on the
 * registry that is shared across namespaces; one of its tests enters an additional block there,
 * and that change stays for the tests that run after it.
 */
import { describe, expect, it } from 'vitest';
import protobuf from 'protobufjs';
import {
  CHANNEL_EVENT_BLOCK,
  NAMESPACE_NAMES,
  ProtoRegistry,
  callTypes,
  enterChannelEventBlock,
  hasField,
  protoRegistry,
  schemaForProtoType,
  schemaNamespace,
  type SchemaSourceName,
} from '../../src/api/protoRegistry';

/**
 * The channel-event block is added by hand because it is not among the namespace names. Tests
 * about calls loop over the names alone, while tests about types and values loop over this longer
 * list.
 */
const ALL_SOURCES: SchemaSourceName[] = [...NAMESPACE_NAMES, CHANNEL_EVENT_BLOCK];
/**
 * The smallest positive integer a double cannot hold. Any detour through a number would turn the
 * final 3 into a 2, so comparing the text reveals the loss.
 */
const TWO_POW_53_PLUS_1 = '9007199254740993';

/**
 * A source keeps messages and enumerations in one map, so they are told apart by class. The type
 * guard lets callers use message methods without a cast.
 */
function messages(name: SchemaSourceName): protobuf.Type[] {
  return [...schemaNamespace(name).types.values()].filter((t): t is protobuf.Type => t instanceof protobuf.Type);
}

function enums(name: SchemaSourceName): protobuf.Enum[] {
  return [...schemaNamespace(name).types.values()].filter((t): t is protobuf.Enum => t instanceof protobuf.Enum);
}

/**
 * Gives both sides of a comparison one simple form: 64-bit values as decimal text, enumerations as
 * numbers and bytes as arrays. Defaults are left out, so a field that was lost shows up as a
 * missing key instead of a plausible zero.
 */
const plain = (type: protobuf.Type, m: protobuf.Message) =>
  type.toObject(m, { longs: String, enums: Number, bytes: Array, defaults: false });

describe('namespaces', () => {
  it.each([
    ['web', 149, 37],
    ['user', 156, 32],
    ['sys', 116, 31],
    ['domain_url', 41, 39],
    ['group', 117, 33],
    ['group_message', 45, 33],
    ['channel_api', 155, 48],
    ['channel_event', 4, 6],
  ] as const)('%s holds %i messages and %i enumerations', (name, messageCount, enumCount) => {
    // These totals also catch a type that was added or removed without the named lists being
    // touched. For web the enumerations come to 31 common ones plus 6 of its own, 37.
    expect(messages(name)).toHaveLength(messageCount);
    expect(enums(name)).toHaveLength(enumCount);
  });

  const COMMON_MESSAGES =
    'ClientInfo CommonResult CommonResultReq CommonResultResp ValidateCode UserBase UserSwitch FriendRelation ' +
    'UserOnOrOffLine ContactsDetailBase ArchiveInfo GroupMemberBase GroupNoticeBase AdminRightBase ' +
    'GroupAssistantMessageContent MsgReceiptStatusBase MsgReceiptBase KeyPairBase EmoticonBase CoinLinkBase ' +
    'CoinTypeBase NewsCategoryBase NewsBase PaymentBase PaymentBasics TranslationInfo BotGameInfo BotAgentInfo ' +
    'AwsConfig LinkObj FeeConfig CoinFeeConfig';

  it.each(NAMESPACE_NAMES)('%s holds the 32 common messages', (name) => {
    // Each piece of the joined text ends in a space; without it two names would fuse into one. The
    // count of 32 on the next line catches that slip.
    const names = COMMON_MESSAGES.split(' ');
    expect(names).toHaveLength(32);
    for (const n of names) expect(schemaNamespace(name).type(n).name).toBe(n);
  });

  // A misspelt field would be dropped silently by fromObject, so the spellings are checked as names.
  it.each([
    ['user', 'CreateArchiveReq', 'ArchiveInfo', 'ArchiveInfo'],
    ['user', 'QueryArchiveResp', 'ArchiveInfo', 'ArchiveInfo'],
    ['group', 'GroupDetailFromQrCodeReq', 'IdCode', 'string'],
    ['imweb-web', 'PushFriendRecordMessageResp', 'friendRecordmsg', 'FriendRecordMsgDto'],
    ['group_message', 'CommonMsgDto', 'evenType', 'GroupEventType'],
    ['group_message', 'GroupEventReq', 'eventType', 'GroupEventType'],
    ['web', 'UserBase', 'userOnOrOffline', 'UserOnOrOffLine'],
    ['channel_api', 'MessageListResp', 'messageBytes', 'bytes'],
  ])('%s %s has the field %s of type %s', (ns, message, field, type) => {
    // Optional chaining turns a missing field into undefined, so a wrong spelling fails as a
    // readable mismatch instead of a TypeError. The comparison is with the type name as declared,
    // before it is resolved.
    expect(schemaNamespace(ns as SchemaSourceName).type(message).fields[field]?.type).toBe(type);
  });

  // imweb-web's Req/Resp pairs are push frames (the heartbeat's LoginReq, the acknowledgements), not calls.
  it('every call request carries clientInfo and every call reply commonResult', () => {
    for (const name of NAMESPACE_NAMES.filter((n) => n !== 'imweb-web')) {
      const ns = schemaNamespace(name);
      for (const t of messages(name)) {
        // Cuts the three letters of the suffix, so GroupQrCodeReq gives GroupQrCode, from which
        // the reply's name is built.
        const stem = t.name.endsWith('Req') ? t.name.slice(0, -3) : null;
        // A request-like message counts as a call only if the same namespace also has the matching
        // reply; the rest are skipped, as is an empty stem.
        if (!stem || !ns.has(`${stem}Resp`)) continue;
        // The second argument labels the failure with the namespace and message, which a loop
        // inside one test would otherwise hide.
        expect(t.fields.clientInfo?.type, `${name} ${t.name}`).toBe('ClientInfo');
        expect(ns.type(`${stem}Resp`).fields.commonResult?.type, `${name} ${stem}Resp`).toBe('CommonResult');
      }
    }
  });
});

// The enumerations with every value, as the wire lists them.
const ENUM_VALUES: Record<string, string> = {
  AccountType: 'MOBILE 0, EMAIL 1',
  GetValidateCodeType:
    'REG 0, LOGIN 1, FIND_PASSWORD 2, UPDATE_PASSWORD 3, UPDATE_PHONE 4, VALIDATE_PASSWORD 6, FIND_GESTURE_PASSWORD 7, ' +
    'TRADE_PASSWORD 8, UPDATE_TRADE_PASSWORD 9, BIND_PHONE 10, BIND_EMAIL 11, UPDATE_EMAIL 12, VALIDATE_GOOGLE_AUTH 13, ' +
    'UPDATE_SECURE 14, CASH_OUT 15, VERIFY_EMAIL 16, VERIFY_PHONE 17, VERIFY_TRADE_PASSWORD 18, VERIFY_GOOGLE_CODE 19, ' +
    'BIND_ACCOUNT 20, VERIFY_LOGIN_PHONE 21, VERIFY_LOGIN_EMAIL 22, VERIFY_LOGIN_PASSWORD 23',
  LoginMode: 'HAND 0, SYS_AUTO 1',
  LoginType: 'SMS_CODE 0, PASSWORD 1, AUTH_KEY 2, GOOGLE_TOKEN 3, APPLE_TOKEN 4',
  Gender: 'SECRECY 0, MALE 1, FEMALE 2',
  Platform: 'ANDROID 0, IPHONE 1, UNKOWN 2, MAC 3, WIN 4, HARMONYOS 5',
  LastOnlineTimeViewType: 'ALL_SHOW 0, ONLY_FRIEND 1, NOT_SHOW 2',
  SecurityType: 'OLD_VERSION 0, NORMAL_CHECK 1, SECURITY_CHECK 2',
  GroupMemberType: 'HOST 0, MANAGE 1, MEMBER 2',
  AttachWorkSpaceType: 'COMMON 0, CHAT 1',
  AttachType: 'PIC 0, AUDIO 1, VIDEO 2, FILE 3, LOG 4, EMOTICON 5',
  QrCodeType: 'QR_USER 0, QR_GROUP 1, WEB_LOGIN 2',
  FeedbackType: 'SUGGEST 0, MISTAKE 1, OTHER 2',
  WebLoginStatus: 'NOT_SCAN 0, SCANNED 1, ALREADY_LOGIN 2, CANCEL_LOGIN 3',
  GroupReqStatus: 'CHECKING 0, AGREE 1, REFUSE 2, EXPIRE 3',
  GroupReqType:
    'GROUP_TRANSFER 0, GROUP_INVITE 1, GROUP_QR_CODE 2, GROUP_OWNER_CHECK_INVITE 3, GROUP_OWNER_CHECK_QR_CODE 4, ' +
    'GROUP_MEMBER_CHECK 5, GROUP_OWNER_REMOVE_MEMBER 6, GROUP_MEMBER_EXIT 7, GROUP_SET_ADMIN 8, GROUP_CANCLE_ADMIN 9, ' +
    'GROUP_ADMIN_UPDATE 10, GROUP_IS_DISABLED 11, GROUP_MEMBER_SHUTUP 12, GROUP_IS_DISBANDED 13, GROUP_LINK 14, ' +
    'GROUP_ALIAS 15, GROUP_IS_ENABLED 16, GROUP_OBSERVE_ADD 17, GROUP_OBSERVE_REMOVE 18',
  GroupHandleType:
    'GROUP_REQ 0, GROUP_NAME 1, GROUP_PIC 2, GROUP_MEMBER_NICKNAME 3, GROUP_NOTICE 4, GROUP_SHUTUP 5, GROUP_READ_CANCEL 6',
  MsgReceiptStatus: 'DELIVERED 0, VIEWED 1, PLAYED 2, PROCESSED 3',
  CheckVersionFlag: 'NOT_UP 0, CAN_UP 1, MUST_UP 2',
  KeyPairType: 'KEY_USER 0, KEY_GROUP 1, KEY_USER_WEB 2, KEY_CHANNEL 3',
  AdminRightType: 'ALL_RIGHT 0, UPDATE_DATA 1, CHECK_APPLY 2, PUSH_NOTICE 3, SET_ADMIN 4, SET_JOIN_NOTICE 5',
  SearchMapType: 'GAODE 0, GOOGLE 1, BAIDU 2',
  ClearTimeType: 'SIX_MONTH 0, ONE_MONTH 1, THIRD_MONTH 2, TWELVE_MONTH 3',
  InviteLinkType: 'LINK_USER 0, LINK_GROUP 1',
  EditType: 'UNMODIFIED 0, MODIFIED 1',
  FilterType: 'BE_DEFAULT 0, BE_MEMBER 1, BE_ADMIN 2, NOT_ONESELF 3, NOT_HOST 4, NOT_ADMIN 5',
  SafeSwitchType: 'EMAIL_TYPE 0, PHONE_TYPE 1, GOOGLE_AUTH_TYPE 2, TRADE_PASSWORD_TYPE 3',
  operateType: 'UPDATE 0, DELETE 1',
  CheckTradePassword: 'OLD_ERROR 0, NEW_THE_SAME 1, PASS 2, OVER_TIME 3',
  PageSort: 'ASC 0, DESC 1',
  UploadChannelType: 'OSS_DEFAULT 0, OSS_CHAT 1, OSS_LOW_RATE 2',
  UserOperator:
    'IGNORE 0, ALL 1, NICK_NAME 2, ICON 3, PRIVACY 4, GENDER 5, SIGNATURE 6, VIEW_ONLINE_TIME 7, ADD_INVISIBLE 8, ' +
    'DEL_INVISIBLE 9, SET_LANG 10, CLEAR_TIME 11, IDENTIFY 12',
  ContactsOperator:
    'ADD 0, DEL 1, STAR 2, CONTACTS_DISTURB 3, REMARK 4, DESCRIBE 5, ADD_BLACK 6, DEL_BLACK 7, ADD_REQ 8, DEL_REQ 9, ' +
    'CONTACTS_TOP 10, READ_CANCEL 11, SCREENSHOT 12, READ_CANCEL_TIME 13',
  ContactsAddType: 'PHONE 0, CODE 1, CROWD 2, CARD 3, REQ_MSG 4, LINK 5, IDENTIFY 6, CHANNEL 7',
  ComplaintType: 'BAD_MSG 0, HARASS 1, VIOLATION 2',
  GroupOperator:
    'ADD 0, DEL 1, TOP 2, STAR 3, DISTURB 4, ADDRESS 5, JOIN_CHECK 6, UPDATE_GROUP_NAME 7, UPDATE_NICK_NAME 8, ' +
    'UPDATE_GROUP_PIC 9, JOIN_FRIEND 10, SHUTUP 11, NOTICE 12, CLEAR_NOTICE 13, ADD_ADMIN 14, EDIT_ADMIN 15, ' +
    'GROUP_READ_CANCEL_OP 16, GROUP_READ_CANCEL_TIME_OP 17',
  GroupOrUserType: 'GROUP 0, USER 1',
  ParamTypeEnum: 'STR 0, NUM 1, JSON 2',
  DomainTypeEnum: 'BUSINESS 0, OSS_DOMAIN 1, OSS_LIBRARY 2, SOCKET_DOMAIN 3, OTHER_DOMAIN 4',
  ModuleCodeEnum:
    'all 0, biz 1, session 2, friend 3, group 4, staticMap 5, download 6, login 7, config 8, wss 9, socketProtocol 10, ' +
    'uploadServer 11, uploadUrl 12, walletUrl 13, newsUrl 14, plumeUrl 15, redPacketUrl 16, paymentUrl 17, ' +
    'captchaApi 18, captchaStatic 19, domain 20, domainConfig 21',
  AreaIdEnum:
    'ALL_AREA 0, EASTERN_AREA 1, SOUTHERN_AREA 2, NORTH_AREA 3, CENTRAL_AREA 4, SOUTHWEST_AREA 5, NORTHWEST_AREA 6, ' +
    'NORTHEAST_AREA 7, OTHER_AREA 8',
  ErrorTypeEnum: 'TIME_OUT 0, CLIENT_ERROR 1, SERVER_ERROR 2, GATEWAY_ERROR 3, OTHER_ERROR 4',
  ResponseTypeEnum: 'NO_DATA 0, DOMAIN_LIST 1',
  DomainSourceEnum: 'DYNAMIC_URLS 0, APP_INNER 1, LOGIN_URLS 2, GET_URLS 3, OSS_FILE 4',
  YesNoEnum: 'NO 0, YES 1, UNKNOWN 2',
  GroupMsgType:
    'GROUP_REQ_FORCE_INITIATE 0, GROUP_REQ_CREATE 1, GROUP_REQ_INITIATE 2, GROUP_REQ_DESTROY 3, GROUP_REQ_BROADCAST 4, ' +
    'GROUP_REQ_UNICAST 5, GROUP_UPDATE 6, GROUP_REQ_FORCE_DESTROY 7',
  GroupEventType:
    'GROUP_EVENT_FORCE_INITIATE 0, GROUP_EVENT_BROADCAST 1, GROUP_EVENT_UNICAST 2, GROUP_EVENT_UPDATE 3, GROUP_EVENT_FORCE_DESTROY 4',
  MessageType:
    'text 0, image 1, audio 2, video 3, location 4, nameCard 5, system 6, file 7, notice 8, dynamicImage 9, redPacket 10, ' +
    'html 11, setImage 12, chatTransfer 13, chatTransferResult 14, redPacketResult 15, html2 16, mediasCaption 17, ' +
    'animatedGame 18',
  MsgType: 'CHAT_MSG 0, EVENT_MSG 1, RECALL_MSG 2, RECEIPT_MSG 3',
  StreamType: 'streamAudio 0, streamVideo 1',
  StreamOperateType: 'confirm 0, agree 1, refuse 2, cancel 3, calling 4, over 5',
  MessageSource: 'APP 0, WEB 1',
  ChatMessageType: 'ONE_TO_ONE 0, GROUP 1, CHANNEL 2',
  CaptionMediaType: 'Image 0, Video 1, DynamicImage 3',
  NotifyMsgGroup:
    'TRANSFER 0, RECEIVER 1, RED_PACKAGE 2, RED_PACKAGE_CHANGE 3, BUY_AND_SELL 4, SELL_MASTER 5, OTHER_GROUP 6, ' +
    'AD_ORDER 7, EXCHANGE 8, TRADING_AREA_TRADE 10, TRADING_AREA_ORDER 11',
  FriendDoType: 'AGREE_JOIN_FRIEND 0, REFUSE_JOIN_FRIEND 1, READ_CANCEL 2, SCREENSHOT 3, READ_RECEIPT 4, RELIEVE_FRIEND 5',
  ChannelEventType: 'FORCE_INIT 0, CHANNEL_EVENT 1, CHANNEL_SUBSCRIBER_EVENT 2',
  ChannelOperateType:
    'CHANNEL_CREATE 0, CHANNEL_NAME 1, CHANNEL_ICON 2, CHANNEL_CONTENT 3, CHANNEL_REMOVE 4, CHANNEL_ENABLE 5, ' +
    'CHANNEL_DISABLE 6, CHANNEL_DISMISS 7',
  SubscriberOperateType: 'SUBSCRIBER_JOIN 0, SUBSCRIBER_PRIVILEGE_UPDATE 1, SUBSCRIBER_REMOVE 2, SUBSCRIBER_INVITE 3',
  AdminOperateType: 'ADMIN_ADD 0, ADMIN_DELETE 1',
  SubscriberRole: 'OWNER 0, ADMIN 1, NONE 2',
  ChannelReqStatus: 'CHANNEL_CHECKING 0, CHANNEL_AGREE 1, CHANNEL_REFUSE 2',
};

// Where a namespace's enumeration differs from the list above.
const ENUM_OVERRIDES: Record<string, Record<string, string>> = {
  web: {
    UserOperator:
      'IGNORE 0, ALL 1, NICK_NAME 2, ICON 3, PRIVACY 4, GENDER 5, SIGNATURE 6, VIEW_ONLINE_TIME 7, ADD_INVISIBLE 8, ' +
      'DEL_INVISIBLE 9, SET_LANG 10',
    GroupOperator:
      'GROUP_ADD 0, GROUP_DEL 1, TOP 2, GROUP_STAR 3, DISTURB 4, ADDRESS 5, JOIN_CHECK 6, UPDATE_GROUP_NAME 7, ' +
      'UPDATE_NICK_NAME 8, UPDATE_GROUP_PIC 9, JOIN_FRIEND 10, SHUTUP 11, NOTICE 12, CLEAR_NOTICE 13, ADD_ADMIN 14, ' +
      'EDIT_ADMIN 15, GROUP_READ_CANCEL_OP 16, GROUP_READ_CANCEL_TIME_OP 17',
  },
  'imweb-web': {
    MessageType: `${ENUM_VALUES.MessageType}, redPacketCountChange 19, redPacketGameEvent 20`,
  },
};

/**
 * Depends on the order of the keys above: the common enumerations must stay the first 31 entries.
 * A new entry placed among them pushes the last one out of the slice, so a specific enumeration
 * belongs after UploadChannelType.
 */
const COMMON_ENUMS = Object.keys(ENUM_VALUES).slice(0, 31);
const GROUP_EVENT_ENUMS = ['GroupMsgType', 'GroupEventType'];
/**
 * This is the whole set of the channel_event source, and it is also part of channel_api and
 * imweb-web, so a change here alters the expectation for three sources.
 */
const CHANNEL_EVENT_ENUMS = ['ChannelEventType', 'ChannelOperateType', 'SubscriberOperateType', 'AdminOperateType', 'SubscriberRole', 'ChannelReqStatus'];
const CHAT_ENUMS = ['MessageType', 'MsgType', 'MessageSource', 'ChatMessageType', 'CaptionMediaType', 'FriendDoType'];
/**
 * Keyed by the source type, so the compiler asks for a list as soon as a new source name is added.
 * Each list is the complete set expected of its source, not just the additions; sys has the common
 * ones and nothing else.
 */
const ENUMS_BY_SOURCE: Record<SchemaSourceName, string[]> = {
  web: [...COMMON_ENUMS, 'UserOperator', 'ContactsOperator', 'ContactsAddType', 'ComplaintType', 'GroupOperator', 'GroupOrUserType'],
  user: [...COMMON_ENUMS, 'UserOperator'],
  sys: COMMON_ENUMS,
  domain_url: [...COMMON_ENUMS, 'ParamTypeEnum', 'DomainTypeEnum', 'ModuleCodeEnum', 'AreaIdEnum', 'ErrorTypeEnum', 'ResponseTypeEnum', 'DomainSourceEnum', 'YesNoEnum'],
  group: [...COMMON_ENUMS, 'GroupOperator', 'GroupOrUserType'],
  group_message: [...COMMON_ENUMS, ...GROUP_EVENT_ENUMS],
  channel_api: [...COMMON_ENUMS, ...GROUP_EVENT_ENUMS, ...CHANNEL_EVENT_ENUMS, ...CHAT_ENUMS, 'StreamType', 'StreamOperateType', 'NotifyMsgGroup'],
  'imweb-web': [...COMMON_ENUMS, ...GROUP_EVENT_ENUMS, ...CHANNEL_EVENT_ENUMS, ...CHAT_ENUMS],
  channel_event: CHANNEL_EVENT_ENUMS,
};

/**
 * Turns 'MOBILE 0, EMAIL 1' into { MOBILE: 0, EMAIL: 1 }. Trimming removes the space after each
 * comma, which would otherwise make the name empty and the number wrong. A name listed twice would
 * keep its last number.
 */
function parseValues(list: string): Record<string, number> {
  return Object.fromEntries(
    list.split(',').map((pair) => {
      const [name, num] = pair.trim().split(' ');
      return [name, Number(num)];
    }),
  );
}

describe('enumerations', () => {
  it('the common part has 31 enumerations', () => {
    // Guards the slice by position: the length and the last name together show that the cut still
    // falls where the common part ends.
    expect(COMMON_ENUMS).toHaveLength(31);
    expect(COMMON_ENUMS.at(-1)).toBe('UploadChannelType');
  });

  it.each(ALL_SOURCES)('%s holds exactly its enumerations, each with its exact values', (name) => {
    // The expected list is copied before sorting because sort works in place and sys uses the
    // common array itself. Sorting makes the order of declaration irrelevant, while a missing or
    // surplus enumeration still fails.
    expect(enums(name).map((e) => e.name).sort()).toEqual([...ENUMS_BY_SOURCE[name]].sort());
    for (const e of enums(name)) {
      // An override replaces the whole list for that namespace; it is not merged with the general
      // one. For UserOperator, web therefore expects values up to 10, while user falls through to
      // the list that ends at 12.
      const expected = ENUM_OVERRIDES[name]?.[e.name] ?? ENUM_VALUES[e.name];
      expect(e.values, `${name} ${e.name}`).toEqual(parseValues(expected));
    }
  });

  // These gaps matter because numbers cannot be derived from position: GetValidateCodeType goes
  // from 4 straight to 6, so its sixth name has the value 6, not 5.
  it.each([
    ['GetValidateCodeType', 5],
    ['CaptionMediaType', 2],
    ['NotifyMsgGroup', 9],
  ])('%s leaves %i unnamed', (enumName, gap) => {
    const ns = enumName === 'GetValidateCodeType' ? 'web' : 'channel_api';
    // The reverse map from number to name has no entry for a gap, so code that shows names must
    // cope with undefined.
    expect(schemaNamespace(ns).enum(enumName).valuesById[gap]).toBeUndefined();
  });

  it('a number an enumeration does not name still decodes to the number', () => {
    // In channel_api MessageType ends at 18, while imweb-web also names 19 and 20. A reader of
    // channel_api can thus meet numbers it has no name for, and they must come through unchanged
    // instead of becoming 0 or failing.
    const cases: [SchemaSourceName, string, Record<string, unknown>, string, unknown][] = [
      ['channel_api', 'ChannelMessage', { msgType: 19 }, 'msgType', 19],
      ['channel_api', 'MediaObj', { type: 2, content: [1] }, 'type', 2],
      ['channel_api', 'ChannelMessage', { msgType: 20 }, 'msgType', 20],
    ];
    for (const [ns, typeName, value, field, expected] of cases) {
      const T = schemaNamespace(ns).type(typeName);
      const decoded = T.decode(T.encode(T.fromObject(value)).finish()) as unknown as Record<string, unknown>;
      expect(decoded[field]).toBe(expected);
    }
  });
});

// A populated instance of any message: every field set to a value other than its default,
// 64-bit fields above 2^53, nested messages to a limited depth.
function populate(type: protobuf.Type, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The field's index feeds into the sample values, so neighbouring fields of one type usually
  // differ and a mix-up between them is noticed.
  type.fieldsArray.forEach((field, i) => {
    // Until a field is resolved its link to an enumeration or message type is empty, and the
    // checks below would send it to the scalar switch, which throws.
    field.resolve();
    // The argument is the position within a repeated field: 0 for the first or only value, 1 for
    // the second.
    const one = (k: number): unknown => {
      const rt = field.resolvedType;
      if (rt instanceof protobuf.Enum) {
        const nums = Object.values(rt.values);
        // Walks through the values by field and position, and replaces a zero with the last value,
        // since zero is the default and would prove nothing. With values 0 and 1, field 0 first
        // picks 0 and so ends up with 1. The last value must not itself be zero.
        return nums[(i + k) % nums.length] || nums[nums.length - 1];
      }
      // Stops the recursion for messages that contain themselves. The outer message and three
      // levels below it are filled; anything deeper becomes an empty message, which still counts
      // as present.
      if (rt instanceof protobuf.Type) return depth < 3 ? populate(rt, depth + 1) : {};
      switch (field.type) {
        case 'int64':
        case 'sint64':
          // The first value tests precision and the second the sign: for the field at index 2 it
          // is -3.
          return k === 0 ? TWO_POW_53_PLUS_1 : String(-1 - i);
        case 'uint64':
          // The largest unsigned value has all 64 bits set, so reading it as signed would give -1
          // and fail the comparison.
          return k === 0 ? '18446744073709551615' : String(1 + i);
        case 'int32':
          // Covers both ends of the sign: field 0 gets -1 first and 2147483647 second.
          return k === 0 ? -(i + 1) : 2 ** 31 - 1 - i;
        case 'bool':
          return true;
        case 'string':
          // The accented and Chinese characters take more than one byte in UTF-8, so a length
          // counted in characters would break the decode. The field's name in the text shows at
          // once which field a stray value came from.
          return `${field.name}-${k}-é中`;
        case 'bytes':
          return [0, 255, i, k];
        default:
          // A scalar type without a case fails loudly here instead of passing through untested; a
          // schema that starts using one needs a sample value above.
          throw new Error(`no sample value for ${field.type} (${type.name}.${field.name})`);
      }
    };
    // Two elements are the least that can show a repeated field keeping its order and not just its
    // last value.
    out[field.name] = field.repeated ? [one(0), one(1)] : one(0);
  });
  return out;
}

describe('round trip', () => {
  it.each(ALL_SOURCES)('every message of %s survives encode and decode with every field set', (name) => {
    for (const T of messages(name)) {
      const value = populate(T);
      const message = T.fromObject(value);
      const bytes = T.encode(message).finish();
      const decoded = T.decode(bytes);
      // The decoded message is compared with the converted one, not with the raw samples, because
      // conversion already changes the form of 64-bit values and bytes.
      expect(plain(T, decoded), `${name} ${T.name}`).toEqual(plain(T, message));
      // Presence is checked separately since the comparison above would also pass if a field were
      // missing on both sides.
      for (const f of T.fieldsArray) expect(hasField(decoded, f.name), `${name} ${T.name}.${f.name}`).toBe(true);
    }
  });

  it('64-bit values keep every digit, negative ids included', () => {
    const T = schemaNamespace('imweb-web').type('RecallMessage');
    // Besides the precision case these are -1 and the two limits of a signed 64-bit integer, where
    // a wrong split into halves or a lost sign would show.
    const cases = [TWO_POW_53_PLUS_1, '-1', '9223372036854775807', '-9223372036854775808'];
    for (const msgId of cases) {
      const decoded = T.decode(T.encode(T.fromObject({ msgId, msgTargetId: msgId })).finish()) as unknown as Record<string, protobuf.Long>;
      expect(decoded.msgId.toString()).toBe(msgId);
      expect(decoded.msgTargetId.toString()).toBe(msgId);
    }
    // These ids are unsigned, so the largest one must not come back as -1. Here the text goes
    // straight to the encoder without fromObject.
    const ack = schemaNamespace('imweb-web').type('ReceiveServerToClientReq');
    const ids = (ack.decode(ack.encode({ ids: ['18446744073709551615'] }).finish()) as unknown as { ids: protobuf.Long[] }).ids;
    expect(ids[0].toString()).toBe('18446744073709551615');
  });

  it('a local id given as text or as a number encodes the same flag', () => {
    // The values are set with create, which does not convert them as fromObject would, so the
    // encoder itself has to accept both forms. The number is above 2^32, which brings the upper
    // half of the 64 bits into play.
    const T = schemaNamespace('imweb-web').type('OneToOneMessageReq');
    const asText = T.encode(T.create({ flag: '10123456789' } as Record<string, unknown>)).finish();
    const asNumber = T.encode(T.create({ flag: 10123456789 } as Record<string, unknown>)).finish();
    expect(Buffer.from(asText)).toEqual(Buffer.from(asNumber));
  });

  it('absent fields read as defaults and an absent nested message as null', () => {
    const T = schemaNamespace('web').type('IsLoginResp');
    // Zero bytes are a valid message in which no field was sent, so decoding succeeds and reads
    // fall back to defaults.
    const decoded = T.decode(new Uint8Array(0)) as unknown as Record<string, unknown>;
    // Number() makes the check independent of whether the default is a plain zero or a Long
    // object.
    expect(Number(decoded.uid)).toBe(0);
    expect(decoded.sessionId).toBe('');
    // Code that follows a nested message has to test for null first, whereas an absent repeated
    // field can be looped over directly because it reads as an empty array.
    expect(decoded.urls).toBeNull();
    expect(decoded.commonResult).toBeNull();
    const list = schemaNamespace('web').type('ContactsListResp').decode(new Uint8Array(0)) as unknown as Record<string, unknown>;
    expect(list.contactsList).toEqual([]);
  });
});

describe('presence', () => {
  // A function, so the lookup happens inside each test; a missing type then fails the test instead
  // of the loading of the group.
  const T = () => schemaNamespace('group_message').type('GroupEventLatestResp');

  // The second row is the telling one: an id explicitly set to 0 is written and counts as present,
  // although its value equals that of an absent field. Only hasField can tell the two apart.
  it.each<[Record<string, unknown>, string[]]>([
    [{ unicastMaxMsgId: 42 }, ['unicastMaxMsgId']],
    [{ unicastMaxMsgId: 0 }, ['unicastMaxMsgId']],
    [{ broadcastMaxMsgId: 0, updateMaxMsgId: TWO_POW_53_PLUS_1 }, ['broadcastMaxMsgId', 'updateMaxMsgId']],
    [{}, []],
  ])('GroupEventLatestResp %j tells which maximum ids it carried', (value, present) => {
    const decoded = T().decode(T().encode(T().fromObject(value)).finish());
    // All three fields are checked in each row, so a field wrongly reported as present fails just
    // as a missing one does.
    for (const f of ['broadcastMaxMsgId', 'unicastMaxMsgId', 'updateMaxMsgId']) expect(hasField(decoded, f), f).toBe(present.includes(f));
    for (const f of present) expect((decoded as unknown as Record<string, protobuf.Long>)[f].toString()).toBe(String(value[f]));
  });
});

describe('namespace selection', () => {
  // Names are matched exactly, case included, and anything unmatched falls back to web without an
  // error. That also holds for channel_event, which is a schema source but cannot be selected this
  // way.
  it.each([
    ['web', 'web'],
    [undefined, 'web'],
    [null, 'web'],
    ['', 'web'],
    ['channel_event', 'web'],
    ['WEB', 'web'],
    ['unknown', 'web'],
    ['user', 'user'],
    ['sys', 'sys'],
    ['domain_url', 'domain_url'],
    ['group', 'group'],
    ['group_message', 'group_message'],
    ['channel_api', 'channel_api'],
    ['imweb-web', 'imweb-web'],
  ])('protoType %j selects %s', (protoType, expected) => {
    expect(schemaForProtoType(protoType).name).toBe(expected);
  });

  it('a call finds its request and reply in its namespace', () => {
    const { request, reply } = callTypes('group', 'GroupQrCode');
    expect([request.name, reply.name]).toEqual(['GroupQrCodeReq', 'GroupQrCodeResp']);
    // No namespace means web, which lacks this call. The error must name the missing request type,
    // since that is the clue that the wrong namespace was selected.
    expect(() => callTypes(undefined, 'GroupQrCode')).toThrow(/GroupQrCodeReq/);
  });

  it('the member call decodes alike in web (invitation, op 0) and group (removal, op 1)', () => {
    const web = schemaNamespace('web').type('GroupMemberReq');
    const group = schemaNamespace('group').type('GroupMemberReq');
    // Bytes written with one schema are read with the other, in both directions. This works
    // because the wire carries field numbers and enumeration numbers, not names.
    for (const [from, to, op] of [[web, group, 0], [group, web, 1]] as const) {
      const decoded = to.decode(from.encode(from.fromObject({ op, groupId: 77, members: [5, 6] })).finish());
      // Only the listed fields are compared, so others filled in with defaults do not matter. The
      // ids come back as text because 64-bit values are converted to strings.
      expect(to.toObject(decoded, { longs: String, defaults: true })).toMatchObject({ op, groupId: '77', members: ['5', '6'] });
    }
    // The two namespaces name the same numbers differently: 0 is GROUP_ADD in web but ADD in
    // group. Code should therefore send the number, or take the name from the namespace it uses.
    expect(schemaNamespace('web').enum('GroupOperator').valuesById[0]).toBe('GROUP_ADD');
    expect(schemaNamespace('group').enum('GroupOperator').valuesById[1]).toBe('DEL');
  });
});

describe('protoRegistry', () => {
  it('holds every type of every namespace, the definition entered last for shared names', () => {
    for (const name of NAMESPACE_NAMES) for (const typeName of schemaNamespace(name).types.keys()) expect(protoRegistry.has(typeName)).toBe(true);
    // Identity is checked, not equality, to show which namespace's definition won. UserOperator
    // exists in web and user, and GroupOperator in web and group, so these lines fix that web is
    // entered before both.
    expect(protoRegistry.lookupEnum('MessageType')).toBe(schemaNamespace('imweb-web').enum('MessageType'));
    expect(protoRegistry.lookupEnum('UserOperator')).toBe(schemaNamespace('user').enum('UserOperator'));
    expect(protoRegistry.lookupEnum('GroupOperator')).toBe(schemaNamespace('group').enum('GroupOperator'));
    // An enumeration asked for as a message gives undefined, just as an unknown name does, so
    // callers must handle that result.
    expect(protoRegistry.lookupType('MessageType')).toBeUndefined();
    expect(protoRegistry.lookupType('NoSuchMessage')).toBeUndefined();
  });

  it('a later entry replaces an earlier definition of the same name', () => {
    const [web, user] = [schemaNamespace('web'), schemaNamespace('user')];
    // A registry of its own keeps the repeated entries below away from the shared one, which other
    // tests read.
    const registry = new ProtoRegistry();
    registry.enter(user);
    registry.enter(web);
    // The web definition stops at 10 and has no IDENTIFY, so undefined proves that it replaced the
    // one from user. Entering user again brings the value 12 back: the latest entry decides, even
    // for a namespace entered before.
    expect(registry.lookupEnum('UserOperator')?.values.IDENTIFY).toBeUndefined();
    registry.enter(user);
    expect(registry.lookupEnum('UserOperator')?.values.IDENTIFY).toBe(12);
    expect(registry.lookupType('DeviceListReq')).toBe(user.type('DeviceListReq'));
  });

  it('entering the channel-event block leaves channel pushes decodable by name', () => {
    const push = protoRegistry.lookupType('PushChannelEventMessage')!;
    // The bytes are made before the block is entered, so the decode further down shows that the
    // change of definitions does not affect a push already encoded.
    const bytes = push.encode(
      push.fromObject({
        latestChannelEventMessage: { channelId: 9, eventType: 2, subscriberInfo: { operateType: 2, role: 0 }, msgTime: 1700000000000 },
      }),
    ).finish();
    // Changes the shared registry and is not undone, so from here on ChannelEventMessage resolves
    // to the definition from the block.
    enterChannelEventBlock();
    expect(protoRegistry.lookupType('ChannelEventMessage')).toBe(schemaNamespace('channel_event').type('ChannelEventMessage'));
    // The push type is looked up again instead of reusing the earlier one, because a receiver
    // finds it by name after the block has been entered.
    const decoded = protoRegistry.lookupType('PushChannelEventMessage')!.decode(bytes) as unknown as {
      latestChannelEventMessage: { eventType: number; subscriberInfo: { operateType: number }; msgTime: protobuf.Long };
    };
    expect(decoded.latestChannelEventMessage.eventType).toBe(2);
    expect(decoded.latestChannelEventMessage.subscriberInfo.operateType).toBe(2);
    expect(decoded.latestChannelEventMessage.msgTime.toString()).toBe('1700000000000');
  });

  it('decodes the channel history elements with the PushChannelMessage of the registry', () => {
    const list = schemaNamespace('channel_api').type('MessageListResp');
    // A reply without history gives an empty array, so the caller can loop over it without a
    // check.
    expect((list.decode(list.encode({ commonResult: { errCode: 200 } }).finish()) as unknown as { messageBytes: unknown[] }).messageBytes).toEqual([]);
    const element = protoRegistry.lookupType('PushChannelMessage')!;
    // The list carries its elements as raw bytes, so reading takes two steps: first the reply,
    // then each element with a type taken from the registry. The reply's own schema does not say
    // what the bytes contain.
    const one = element.encode(element.fromObject({ latestChannelMessage: { channelId: 3, msgId: 11, msgType: 0 } })).finish();
    const reply = list.decode(list.encode({ messageBytes: [one, one] }).finish()) as unknown as { messageBytes: Uint8Array[] };
    expect(reply.messageBytes).toHaveLength(2);
    // The second element is decoded because it would be damaged if the boundary between the two
    // were wrong.
    const decoded = element.decode(reply.messageBytes[1]) as unknown as { latestChannelMessage: { channelId: protobuf.Long } };
    expect(decoded.latestChannelMessage.channelId.toString()).toBe('3');
  });
});
