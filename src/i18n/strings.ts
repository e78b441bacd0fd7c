import { localeCodes, type LocaleCode } from './locale';
import * as en from './languages/en';
import * as ja from './languages/ja';
import type { LanguagePack, StringTable } from './languages/table';
import * as zhCN from './languages/zh_CN';
import * as zhTW from './languages/zh_TW';

export type { LanguagePack, StringKey, StringTable } from './languages/table';

/** Every language at once, for what needs them all; the page loads the one it shows (see Localizer). */
export const languagePacks: Readonly<Record<LocaleCode, LanguagePack>> = { zh_CN: zhCN, zh_TW: zhTW, en, ja };

/** The interface texts of each language; every table holds the same keys in the same order. */
export const stringTables = Object.fromEntries(
  localeCodes.map((code) => [code, languagePacks[code].strings]),
) as Readonly<Record<LocaleCode, StringTable>>;
