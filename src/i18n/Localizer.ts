import { Emitter, type Disposable } from '../shared/event';
import { Keys } from '../settings/keys';
import { countryNames } from './countries';
import { localeCodes, languageSettings, type LanguageSetting, type LocaleCode, type NameRow } from './locale';
import { continentNames, subRegionNames } from './regions';
import { stringTables } from './strings';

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
  private changes = 0;
  private readonly languageChanges = new Emitter<void>();

  constructor(private readonly deps: LocalizerDeps) {}

  get languageSetting(): LanguageSetting {
    return this.setting;
  }

  /** Read afresh on every call, so a change of the phone's language shows at the next rebuild. */
  resolvedLocale(): LocaleCode {
    if (this.setting !== 'system') return this.setting;
    let tag = '';
    try {
      tag = this.deps.deviceLocale();
    } catch {}
    return localeOfDevice(tag);
  }

  translate(key: string, params?: TranslateParams): string {
    let text = lookup(stringTables[this.resolvedLocale()], key) ?? lookup(stringTables.zh_CN, key) ?? key;
    if (params) {
      for (const [name, value] of Object.entries(params)) {
        text = text.split(`{${name}}`).join(String(value));
      }
    }
    return text;
  }

  /** Notifies before storing, so the shell rebuilds even when the store is slow or fails. */
  /** Switches the language at once; true when the choice also reached the store (it holds for this run either way). */
  async setLanguage(code: string): Promise<boolean> {
    if (!isLanguageSetting(code)) return false;
    this.setting = code;
    this.changes += 1;
    this.languageChanges.emit();
    try {
      const store = await this.deps.store();
      return await store.setText(Keys.appLocale, code);
    } catch {
      return false;
    }
  }

  /** Restores the stored setting without notifying: the shell is built only after this. */
  async loadSavedLanguage(): Promise<void> {
    const changesBefore = this.changes;
    let saved: string | undefined;
    try {
      const store = await this.deps.store();
      saved = store.getText(Keys.appLocale);
    } catch {
      return;
    }
    // a choice made while the store was loading is newer than the stored one
    if (isLanguageSetting(saved) && this.changes === changesBefore) this.setting = saved;
  }

  languageName(code: string): string {
    return lookup(nativeLanguageNames, code) ?? this.translate('lang_system');
  }

  countryName(code: string, fallbackName: string): string {
    return this.regionName(countryNames, code, fallbackName);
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
