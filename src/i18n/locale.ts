/** The interface languages, in the column order of every name table. */
export const localeCodes = ['zh_CN', 'zh_TW', 'en', 'ja'] as const;
export type LocaleCode = (typeof localeCodes)[number];

/** Every value the language setting may take; "system" follows the phone's language. */
export const languageSettings = ['system', ...localeCodes] as const;
export type LanguageSetting = (typeof languageSettings)[number];

/** One name in each interface language, in the order of `localeCodes`. */
export type NameRow = readonly [zhCN: string, zhTW: string, en: string, ja: string];
