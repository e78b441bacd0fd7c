import type { strings } from './zh_CN';

/** A key of the interface texts. */
export type StringKey = keyof typeof strings;
/** Every interface text by key, for one language. */
export type StringTable = Readonly<Record<StringKey, string>>;

/** What one interface language brings: its texts and its country names. Each language is a chunk of its own. */
export interface LanguagePack {
  strings: StringTable;
  /** Country and territory names by upper-case code. */
  countries: Readonly<Record<string, string>>;
}
