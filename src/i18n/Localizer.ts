import { Emitter, type Disposable } from '../shared/event';
import { Keys } from '../settings/keys';
import type { LanguagePack } from './languages/table';
import { localeCodes, languageSettings, type LanguageSetting, type LocaleCode, type NameRow } from './locale';
import { continentNames, subRegionNames } from './regions';

/** The part of the settings store the localizer needs. */
export interface LanguageStore {
  /** May throw when the key holds a value of another type. */
  getText(key: string): string | undefined;
  setText(key: string, value: string): Promise<boolean>;
}

export interface LocalizerDeps {
  store: () => Promise<LanguageStore>;
  /** The phone's current primary locale, such as "zh-Hant-HK", "en_US" or "zh_CN.UTF-8". */
  deviceLocale: () => string;
}

export type TranslateParams = Readonly<Record<string, string | number>>;

/** Each language is a chunk of its own, fetched when it is first shown. */
function importLanguage(code: LocaleCode): Promise<LanguagePack> {
  switch (code) {
    case 'zh_CN':
      return import('./languages/zh_CN');
    case 'zh_TW':
      return import('./languages/zh_TW');
    case 'en':
      return import('./languages/en');
    case 'ja':
      return import('./languages/ja');
  }
}

/**
 * Starts fetching the language a locale tag stands for (the browser's own, before the device has said which it
 * has): on a phone they are the same, and the fetch then runs beside the bridge's first exchange.
 */
export function prefetchLanguageOf(tag: string): void {
  loadLanguage(localeOfDevice(tag)).catch(() => {});
}

/** The languages this page has loaded, shared by every localizer in it. */
const loadedPacks = new Map<LocaleCode, LanguagePack>();
const pendingPacks = new Map<LocaleCode, Promise<LanguagePack>>();
/** Shown while the language asked for is still on its way (the old fallback order: Simplified Chinese first). */
const FALLBACK_ORDER: readonly LocaleCode[] = ['zh_CN', 'en', 'zh_TW', 'ja'];

/** Makes languages available at once, without their chunks being fetched (what has them all at hand). */
export function provideLanguages(packs: Partial<Record<LocaleCode, LanguagePack>>): void {
  for (const code of localeCodes) {
    const pack = packs[code];
    if (pack) loadedPacks.set(code, pack);
  }
}

/** The language's texts, fetched once; concurrent callers share the fetch, and a failed one is tried again next time. */
export function loadLanguage(code: LocaleCode): Promise<LanguagePack> {
  const have = loadedPacks.get(code);
  if (have) return Promise.resolve(have);
  let pending = pendingPacks.get(code);
  if (!pending) {
    pending = importLanguage(code).then(
      (pack) => {
        loadedPacks.set(code, { strings: pack.strings, countries: pack.countries });
        pendingPacks.delete(code);
        return pack;
      },
      (e: unknown) => {
        pendingPacks.delete(code);
        throw e;
      },
    );
    pendingPacks.set(code, pending);
  }
  return pending;
}

const nativeLanguageNames: Readonly<Record<LocaleCode, string>> = {
  zh_CN: '简体中文',
  zh_TW: '繁體中文',
  en: 'English',
  ja: '日本語',
};

function isLanguageSetting(value: unknown): value is LanguageSetting {
  return typeof value === 'string' && (languageSettings as readonly string[]).includes(value);
}

interface LocaleTag {
  language: string;
  script: string;
  region: string;
}

/** Splits a BCP-47 tag or a POSIX locale name into language, script and region subtags. */
function parseLocaleTag(tag: string): LocaleTag {
  const [language = '', ...rest] = tag.split(/[.@]/, 1)[0].split(/[-_]/);
  let script = '';
  let region = '';
  for (const subtag of rest) {
    // a singleton opens the extensions ("-u-ca-...", "-x-..."), which carry no script or region
    if (subtag.length <= 1) break;
    if (!script && !region && /^[A-Za-z]{4}$/.test(subtag)) script = subtag;
    else if (!region && /^([A-Za-z]{2}|\d{3})$/.test(subtag)) region = subtag;
  }
  return { language: language.toLowerCase(), script: script.toLowerCase(), region: region.toUpperCase() };
}

function localeOfDevice(tag: string): LocaleCode {
  const { language, script, region } = parseLocaleTag(tag);
  if (language === 'ja') return 'ja';
  if (language !== 'zh') return 'en';
  if (script === 'hant') return 'zh_TW';
  return region === 'TW' || region === 'HK' || region === 'MO' ? 'zh_TW' : 'zh_CN';
}

function lookup<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The interface language setting, the texts in that language and the localized region names. */
export class Localizer {
  private setting: LanguageSetting = 'system';
  /** Bumped by every call of setLanguage: the newest choice wins, whichever language arrives first. */
  private changes = 0;
  /** Languages this localizer asked for while showing another: each rebuilds the shell once it is there. */
  private readonly awaited = new Set<LocaleCode>();
  private readonly languageChanges = new Emitter<void>();

  constructor(private readonly deps: LocalizerDeps) {}

  get languageSetting(): LanguageSetting {
    return this.setting;
  }

  /** Read afresh on every call, so a change of the phone's language shows at the next rebuild. */
  resolvedLocale(): LocaleCode {
    return this.localeOf(this.setting);
  }

  private localeOf(setting: LanguageSetting): LocaleCode {
    if (setting !== 'system') return setting;
    let tag = '';
    try {
      tag = this.deps.deviceLocale();
    } catch {}
    return localeOfDevice(tag);
  }

  /**
   * The texts of the language shown now. One not loaded yet (the phone's language changed, or its chunk is on its
   * way) is fetched, and the shell rebuilds when it is there; until then a loaded language stands in.
   */
  private pack(): LanguagePack | undefined {
    const code = this.resolvedLocale();
    const pack = loadedPacks.get(code);
    if (pack) return pack;
    if (!this.awaited.has(code)) {
      this.awaited.add(code);
      void loadLanguage(code).then(
        () => this.languageChanges.emit(),
        () => this.awaited.delete(code),
      );
    }
    for (const other of FALLBACK_ORDER) {
      const stand = loadedPacks.get(other);
      if (stand) return stand;
    }
    return undefined;
  }

  /** Fetches the texts of the language shown now (before the first frame, so that it shows in that language). */
  private async loadShownLanguage(): Promise<void> {
    try {
      await loadLanguage(this.resolvedLocale());
    } catch {
      // a language that cannot be fetched shows in a loaded one, or as its keys
    }
  }

  translate(key: string, params?: TranslateParams): string {
    const strings: Readonly<Record<string, string>> | undefined = this.pack()?.strings;
    let text = (strings && lookup(strings, key)) ?? key;
    if (params) {
      for (const [name, value] of Object.entries(params)) {
        text = text.split(`{${name}}`).join(String(value));
      }
    }
    return text;
  }

  /**
   * Switches the language as soon as its texts are there (at once when they are loaded), and notifies before storing, so the shell rebuilds even
   * when the store is slow or fails. True when the choice also reached the store (it holds for this run either way);
   * false, and nothing stored, when a newer choice came while this one's texts were on their way.
   */
  async setLanguage(code: string): Promise<boolean> {
    if (!isLanguageSetting(code)) return false;
    const choice = ++this.changes;
    const locale = this.localeOf(code);
    if (!loadedPacks.has(locale)) {
      try {
        await loadLanguage(locale);
      } catch {
        // shown in a loaded language until its texts can be fetched
      }
      if (choice !== this.changes) return false;
    }
    this.setting = code;
    this.languageChanges.emit();
    try {
      const store = await this.deps.store();
      return await store.setText(Keys.appLocale, code);
    } catch {
      return false;
    }
  }

  /**
   * Restores the stored setting without notifying, and fetches its texts: the shell is built only after this. The
   * phone's language (what most users keep) is fetched while the store loads.
   */
  async loadSavedLanguage(): Promise<void> {
    const changesBefore = this.changes;
    const early = this.loadShownLanguage();
    let saved: string | undefined;
    try {
      const store = await this.deps.store();
      saved = store.getText(Keys.appLocale);
    } catch {
      await early;
      return;
    }
    // a choice made while the store was loading is newer than the stored one
    if (isLanguageSetting(saved) && this.changes === changesBefore) this.setting = saved;
    await early;
    await this.loadShownLanguage();
  }

  languageName(code: string): string {
    return lookup(nativeLanguageNames, code) ?? this.translate('lang_system');
  }

  countryName(code: string, fallbackName: string): string {
    const names = this.pack()?.countries;
    return (names && lookup(names, code.toUpperCase())) || fallbackName || code;
  }

  subRegionName(code: string, fallbackName: string): string {
    return this.regionName(subRegionNames, code, fallbackName);
  }

  continentName(code: string, fallbackName: string): string {
    return this.regionName(continentNames, code, fallbackName);
  }

  /** Every change of the language; the same callback may be subscribed more than once. */
  subscribe(callback: () => void): Disposable {
    return this.languageChanges.subscribe(callback);
  }

  private regionName(table: Readonly<Record<string, NameRow>>, code: string, fallbackName: string): string {
    const row = lookup(table, code.toUpperCase());
    const name = row && (row[localeCodes.indexOf(this.resolvedLocale())] || row[localeCodes.indexOf('en')]);
    return name || fallbackName || code;
  }
}
