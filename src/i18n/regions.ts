import type { NameRow } from './locale';

/** Sub-region names by the control plane's sub-region code. */
export const subRegionNames: Readonly<Record<string, NameRow>> = {
  EA: ['东亚', '東亞', 'East Asia', '東アジア'],
  SEA: ['东南亚', '東南亞', 'Southeast Asia', '東南アジア'],
  SA: ['南亚', '南亞', 'South Asia', '南アジア'],
  CA: ['中亚', '中亞', 'Central Asia', '中央アジア'],
  WA: ['西亚', '西亞', 'West Asia', '西アジア'],
  NA: ['北美', '北美', 'North America', '北アメリカ'],
  CAM: ['中美洲', '中美洲', 'Central America', '中央アメリカ'],
  CRB: ['加勒比海地区', '加勒比海地區', 'Caribbean', 'カリブ海地域'],
  SAM: ['南美', '南美', 'South America', '南アメリカ'],
  WE: ['西欧', '西歐', 'Western Europe', '西ヨーロッパ'],
  NE: ['北欧', '北歐', 'Northern Europe', '北ヨーロッパ'],
  SE: ['南欧', '南歐', 'Southern Europe', '南ヨーロッパ'],
  EE: ['东欧', '東歐', 'Eastern Europe', '東ヨーロッパ'],
  ANZ: ['澳新地区', '澳紐地區', 'Australia & NZ', 'オーストラリア・NZ'],
  POLY: ['波利尼西亚', '玻里尼西亞', 'Polynesia', 'ポリネシア'],
  MELA: ['美拉尼西亚', '美拉尼西亞', 'Melanesia', 'メラネシア'],
  MICRO: ['密克罗尼西亚', '密克羅尼西亞', 'Micronesia', 'ミクロネシア'],
  NAF: ['北非', '北非', 'North Africa', '北アフリカ'],
  CAF: ['中非', '中非', 'Central Africa', '中部アフリカ'],
  EAF: ['东非', '東非', 'East Africa', '東アフリカ'],
  WAF: ['西非', '西非', 'West Africa', '西アフリカ'],
  SAF: ['南非', '南非', 'Southern Africa', '南部アフリカ'],
};

/** Continent names by the control plane's continent code. */
export const continentNames: Readonly<Record<string, NameRow>> = {
  AS: ['亚洲', '亞洲', 'Asia', 'アジア'],
  AME: ['美洲', '美洲', 'Americas', 'アメリカ'],
  EU: ['欧洲', '歐洲', 'Europe', 'ヨーロッパ'],
  OC: ['大洋洲', '大洋洲', 'Oceania', 'オセアニア'],
  AF: ['非洲', '非洲', 'Africa', 'アフリカ'],
};
