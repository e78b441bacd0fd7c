export { Localizer, type LanguageStore, type LocalizerDeps, type TranslateParams } from './Localizer';
export { localeCodes, languageSettings, type LanguageSetting, type LocaleCode, type NameRow } from './locale';
export { languagePacks, stringTables, type LanguagePack, type StringKey, type StringTable } from './strings';
export { countryNames } from './countries';
export { subRegionNames, continentNames } from './regions';
