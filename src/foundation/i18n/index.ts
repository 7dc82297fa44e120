// The translation service. Every interface text is written in simplified Chinese where it is used
// and looked up at display time in the table of the current locale. Our own lookup on purpose:
// keys hold "@", "|", "{" and "." that message-format libraries give meanings of their own.
import { en } from './en';
import type { I18nTable } from './keys';
import { pt } from './pt';
import { vi } from './vi';
import { zh } from './zh';
import { zhTw } from './zh-tw';

export { i18nKeys } from './keys';
export type { I18nKey, I18nTable } from './keys';

export type Locale = 'en' | 'zh' | 'zh-tw' | 'vi' | 'pt';

export interface LanguageEntry {
  locale: Locale;
  /** The language's name in its own language, as the language menu shows it. */
  name: string;
  /** The number the server knows the language by (its position in this list, from 1). */
  code: number;
}

/** The languages in menu order; the order fixes the server codes. */
export const languageList: readonly LanguageEntry[] = [
  { locale: 'en', name: 'English', code: 1 },
  { locale: 'zh', name: '中文', code: 2 },
  { locale: 'zh-tw', name: '繁体', code: 3 },
  { locale: 'vi', name: 'Tiếng Việt', code: 4 },
  { locale: 'pt', name: 'Português', code: 5 },
];

/** The server code of a locale: 1..5, "zh" for an empty value, 0 for any locale outside the list. */
export function languageServerCode(locale: unknown): number {
  const wanted = locale === undefined || locale === null || locale === '' ? 'zh' : locale;
  return languageList.find((l) => l.locale === wanted)?.code ?? 0;
}

export const i18nTables: Readonly<Record<Locale, I18nTable>> = {
  en,
  zh,
  'zh-tw': zhTw,
  vi,
  pt,
};

export type TranslateParams = Record<string, string | number | null | undefined>;
export type LocaleListener = (locale: string) => void;

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function fill(text: string, params?: TranslateParams): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    hasOwn(params, name) && params[name] !== undefined && params[name] !== null ? String(params[name]) : whole,
  );
}

export class I18n {
  private current = 'zh';
  private listeners = new Set<LocaleListener>();
  /** Grows by one with every change of locale, for views that watch a number. */
  version = 0;

  get locale(): string {
    return this.current;
  }

  /** Setting the locale switches every view that listens; a locale without a table shows keys. */
  set locale(next: string) {
    this.setLanguage(next);
  }

  /**
   * Sets the current locale: the device configuration's `language` at start and every choice in the
   * language menu. An empty value means "zh".
   */
  setLanguage(lang: string | null | undefined): void {
    const next = lang === undefined || lang === null || lang === '' ? 'zh' : String(lang);
    if (next === this.current) return;
    this.current = next;
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error('[i18n] locale listener failed', error);
      }
    }
  }

  /** Calls the listener after every change of locale; returns the function that stops it. */
  subscribe(listener: LocaleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The current table's text for the key with "{name}" placeholders filled; the key when no row. */
  t(key: string, params?: TranslateParams): string {
    const table = (i18nTables as Record<string, I18nTable>)[this.current] as Record<string, string> | undefined;
    const text = table && hasOwn(table, key) ? table[key] : key;
    return fill(text, params);
  }
}

/** The one translation instance of a window. */
export const i18n = new I18n();

/** Shorthand for `i18n.t`. */
export const t = (key: string, params?: TranslateParams): string => i18n.t(key, params);

/** The locale at start, from the device configuration (`language`, "zh" when empty). */
export function fnI18nInit(language: string | null | undefined): void {
  i18n.setLanguage(language);
}
