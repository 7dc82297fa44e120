/*
 * Checks the translation tables for completeness, then the lookup built on them and the switching
 * of the current language. The tables are compared with the shared key list, so a row added to one
 * language has to be added to the others in the same position. Lookups go through the shared i18n
 * object, whose language is set back to zh after each test, while the subscription test uses an
 * instance of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { I18n, i18n, i18nKeys, i18nTables, languageList, languageServerCode } from '../../../src/foundation/i18n';

afterEach(() => i18n.setLanguage('zh'));

describe('translation tables', () => {
  it('has five tables with the same 280 keys, in table order, and no empty text', () => {
    expect(i18nKeys).toHaveLength(280);
    expect(new Set(i18nKeys).size).toBe(280);
    for (const [locale, table] of Object.entries(i18nTables)) {
      // Comparing arrays checks the order as well as the set of keys; the locale is passed along
      // to name the failing table.
      expect(Object.keys(table), locale).toEqual([...i18nKeys]);
      for (const [key, text] of Object.entries(table)) expect(text.trim(), `${locale} ${key}`).not.toBe('');
    }
  });

  it('keeps the zh table the identity except for its listed rows', () => {
    // In zh the key is itself the displayed text, so rows that differ are exceptions and have to
    // be listed below.
    const differs = Object.entries(i18nTables.zh).filter(([k, v]) => k !== v);
    expect(Object.fromEntries(differs)).toEqual({
      '有人@你': '有人 @ 你',
      使用手机版扫描二维码登录: '使用Tessel手机版扫描二维码登录',
      立即升級: '立即升级',
      CtrlEnter发送: 'Ctrl + Enter 发送',
      通讯号: 'Tessel号',
      '抱歉，该用户/群似乎不存在': '抱歉，该用户/群/频道似乎不存在',
      '请联系客服 #00001': '请联系客服#00001',
      m月d日: '$m月$d日',
      y年m月d日: '$y年$m月$d日',
    });
  });

  it('leaves no row of another language untranslated by accident', () => {
    // Rows that are the same text as the key in a non-Chinese table, other than the two rows the
    // given table leaves in Chinese, mean a missing translation.
    const given = new Set(['关闭了阅后即焚']);
    // zh-tw is left out because a Traditional Chinese text can rightly equal its key. The pattern
    // limits the check to keys that contain a Chinese character.
    for (const locale of ['en', 'vi', 'pt'] as const) {
      const same = Object.entries(i18nTables[locale]).filter(([k, v]) => k === v && !given.has(k) && /[\u4e00-\u9fa5]/.test(k));
      expect(same.map(([k]) => k), locale).toEqual([]);
    }
  });
});

describe('lookup', () => {
  // A placeholder without a matching parameter stays visible as {value}; it is neither blanked nor
  // an error.
  it.each([
    ['en', '群成员共{value}人', { value: 12 }, 'There are a total of 12 members in the group.'],
    ['zh-tw', '群成员共{value}人', { value: 12 }, '「群成員共12人」'],
    ['zh', '群成员共{value}人', { value: 12 }, '群成员共12人'],
    ['vi', '从本地和{value}删除', { value: 'Ann' }, 'Xóa khỏi máy và Ann'],
    ['en', '有人@你', undefined, 'Someone mentioned you'],
    ['pt', '通讯号', undefined, 'Nº Tessel'],
    ['en', '请联系客服 #00001', undefined, 'Please contact customer service #00001'],
    ['zh', '请联系客服 #00001', undefined, '请联系客服#00001'],
    ['en', '加载中...', undefined, 'Loading...'],
    // a text without a row, and a locale without a table, show the key (with its value filled)
    ['en', '抱歉，识别失败或网络异常，请稍后再试', undefined, '抱歉，识别失败或网络异常，请稍后再试'],
    ['de', '群成员共{value}人', { value: 3 }, '群成员共3人'],
    ['en', '群成员共{value}人', undefined, 'There are a total of {value} members in the group.'],
  ])('%s %s', (locale, key, params, expected) => {
    i18n.setLanguage(locale);
    expect(i18n.t(key, params)).toBe(expected);
  });

  it('builds the burn-after-reading notice from a translated pattern and unit', () => {
    i18n.setLanguage('en');
    // The translated pieces bring their own spaces: the pattern starts with one, which gives the
    // double space after Ann, and the unit ' Second' starts with one, which separates it from 30.
    const notice = `Ann ${i18n.t('设置了消息已读XX后销毁').replace('XX', `30${i18n.t('秒')}`)}`;
    expect(notice).toBe('Ann  sets the message to be destroyed after reading 30 Second');
  });
});

describe('locale', () => {
  it('starts in zh, follows setLanguage, and tells listeners and the version counter', () => {
    const own = new I18n();
    expect(own.locale).toBe('zh');
    const seen: string[] = [];
    const stop = own.subscribe((l) => seen.push(l));
    own.setLanguage('vi');
    own.setLanguage('vi');
    own.locale = 'pt';
    own.setLanguage('');
    stop();
    own.setLanguage('en');
    // Setting vi twice notifies once, assigning `locale` works like setLanguage, and '' falls back
    // to zh. The switch to en comes after stop(), so the listener misses it, but the version still
    // counts it: vi, pt, zh, en make 4.
    expect(seen).toEqual(['vi', 'pt', 'zh']);
    expect(own.version).toBe(4);
    expect(own.t('今天')).toBe('Today');
  });

  it('gives the server codes of the language list, 0 outside it', () => {
    expect(languageList.map((l) => [l.locale, l.code])).toEqual([
      ['en', 1],
      ['zh', 2],
      ['zh-tw', 3],
      ['vi', 4],
      ['pt', 5],
    ]);
    // An empty locale gets the code of zh, 2, in line with the fallback of setLanguage(''),
    // whereas an unlisted one gets 0.
    expect([languageServerCode('vi'), languageServerCode(''), languageServerCode('fr')]).toEqual([4, 2, 0]);
  });
});
