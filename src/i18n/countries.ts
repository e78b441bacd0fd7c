import { localeCodes, type NameRow } from './locale';
import { languagePacks } from './strings';

/** Country and territory names by upper-case code, one name per interface language; "UK" repeats "GB". */
export const countryNames: Readonly<Record<string, NameRow>> = Object.fromEntries(
  Object.keys(languagePacks.zh_CN.countries).map((code) => [
    code,
    localeCodes.map((l) => languagePacks[l].countries[code] ?? '') as unknown as NameRow,
  ]),
);
