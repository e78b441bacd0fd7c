/** The places the stand-in service offers, with how many fake nodes each country gets. */
export interface CountryPlan {
  /**
   * Two letters A to Z in each entry here, which is the input flagEmoji's arithmetic expects. No
   * country code occurs twice in the plan.
   */
  code: string;
  /**
   * Chinese in each entry of the plan, as are the sub-region and continent names.
   */
  name: string;
  /** Fake nodes behind the country; 0 for a country listed without nodes. */
  nodes: number;
  /** Typical latency of the country's nodes, for the display nodes of the regions answer. */
  latencyMs: number;
}

export interface SubRegionPlan {
  /**
   * Not unique across levels: SA, CA and SE each name a sub-region and also a country (沙特阿拉伯, 加拿大,
   * 瑞典). A lookup by code therefore has to know which level it is searching.
   */
  code: string;
  name: string;
  /**
   * The order matters to plannedCountries, which keeps it.
   */
  countries: CountryPlan[];
}

export interface ContinentPlan {
  code: string;
  name: string;
  subRegions: SubRegionPlan[];
}

/**
 * Keeps the table below to one short row per country. The last two arguments are both numbers, so
 * swapping them still compiles: c('HK', '中国香港', 10, 38) means 10 nodes at 38 ms.
 */
function c(code: string, name: string, nodes: number, latencyMs: number): CountryPlan {
  return { code, name, nodes, latencyMs };
}

/**
 * One shared, unfrozen tree: a change made through any reference shows up for each later reader.
 * Countries with 0 nodes are kept in it, and in MELA and WAF the sole country has none, so a
 * sub-region can be listed without a single node behind it.
 */
export const REGION_PLAN: ContinentPlan[] = [
  {
    code: 'AS',
    name: '亚洲',
    subRegions: [
      {
        code: 'EA',
        name: '东亚',
        countries: [
          c('HK', '中国香港', 10, 38),
          c('JP', '日本', 10, 62),
          c('TW', '中国台湾', 6, 55),
          c('KR', '韩国', 5, 71),
          c('MO', '中国澳门', 2, 44),
          c('MN', '蒙古', 0, 140),
        ],
      },
      {
        code: 'SEA',
        name: '东南亚',
        countries: [
          c('SG', '新加坡', 10, 79),
          c('MY', '马来西亚', 3, 95),
          c('TH', '泰国', 3, 102),
          c('VN', '越南', 2, 110),
          c('PH', '菲律宾', 2, 118),
          c('ID', '印度尼西亚', 2, 125),
        ],
      },
      {
        code: 'SA',
        name: '南亚',
        countries: [c('IN', '印度', 3, 160), c('PK', '巴基斯坦', 2, 190), c('BD', '孟加拉国', 0, 210)],
      },
      {
        code: 'CA',
        name: '中亚',
        countries: [c('KZ', '哈萨克斯坦', 2, 230), c('UZ', '乌兹别克斯坦', 0, 250)],
      },
      {
        code: 'WA',
        name: '西亚',
        countries: [
          c('AE', '阿联酋', 3, 180),
          c('TR', '土耳其', 3, 200),
          c('IL', '以色列', 2, 215),
          c('SA', '沙特阿拉伯', 2, 205),
        ],
      },
    ],
  },
  {
    code: 'AME',
    name: '美洲',
    subRegions: [
      {
        code: 'NA',
        name: '北美',
        countries: [c('US', '美国', 10, 150), c('CA', '加拿大', 4, 165), c('MX', '墨西哥', 2, 190)],
      },
      { code: 'CAM', name: '中美洲', countries: [c('PA', '巴拿马', 2, 220), c('CR', '哥斯达黎加', 0, 230)] },
      {
        code: 'CRB',
        name: '加勒比海地区',
        countries: [c('JM', '牙买加', 0, 240), c('DO', '多米尼加', 2, 235)],
      },
      {
        code: 'SAM',
        name: '南美',
        countries: [
          c('BR', '巴西', 3, 280),
          c('AR', '阿根廷', 2, 300),
          c('CL', '智利', 2, 310),
          c('CO', '哥伦比亚', 2, 270),
        ],
      },
    ],
  },
  {
    code: 'EU',
    name: '欧洲',
    subRegions: [
      {
        code: 'WE',
        name: '西欧',
        countries: [
          c('GB', '英国', 6, 190),
          c('DE', '德国', 6, 185),
          c('NL', '荷兰', 5, 180),
          c('FR', '法国', 4, 195),
          c('CH', '瑞士', 2, 200),
          c('BE', '比利时', 2, 198),
        ],
      },
      {
        code: 'NE',
        name: '北欧',
        countries: [
          c('SE', '瑞典', 2, 210),
          c('FI', '芬兰', 2, 215),
          c('NO', '挪威', 2, 220),
          c('IE', '爱尔兰', 2, 205),
        ],
      },
      {
        code: 'SE',
        name: '南欧',
        countries: [
          c('IT', '意大利', 3, 205),
          c('ES', '西班牙', 3, 210),
          c('PT', '葡萄牙', 2, 215),
          c('GR', '希腊', 2, 225),
        ],
      },
      {
        code: 'EE',
        name: '东欧',
        countries: [
          c('PL', '波兰', 3, 215),
          c('RU', '俄罗斯', 3, 170),
          c('UA', '乌克兰', 2, 230),
          c('RO', '罗马尼亚', 2, 228),
        ],
      },
    ],
  },
  {
    code: 'OC',
    name: '大洋洲',
    subRegions: [
      { code: 'ANZ', name: '澳新地区', countries: [c('AU', '澳大利亚', 4, 135), c('NZ', '新西兰', 2, 160)] },
      { code: 'MELA', name: '美拉尼西亚', countries: [c('FJ', '斐济', 0, 210)] },
      { code: 'MICRO', name: '密克罗尼西亚', countries: [c('GU', '关岛', 2, 120)] },
    ],
  },
  {
    code: 'AF',
    name: '非洲',
    subRegions: [
      { code: 'NAF', name: '北非', countries: [c('EG', '埃及', 2, 260), c('MA', '摩洛哥', 2, 250)] },
      { code: 'EAF', name: '东非', countries: [c('KE', '肯尼亚', 2, 290)] },
      { code: 'WAF', name: '西非', countries: [c('NG', '尼日利亚', 0, 310)] },
      { code: 'SAF', name: '南非', countries: [c('ZA', '南非', 3, 300)] },
    ],
  },
];

/** The flag emoji of a two-letter country code (its two regional-indicator symbols). */
export function flagEmoji(code: string): string {
  // Regional indicators run from U+1F1E6 for A in alphabet order, so each letter's distance from
  // "A" (65) is added to that base. For "jp", J is 74 - 65 = 9 and gives U+1F1EF, P is 15 and
  // gives U+1F1F5, and the pair is drawn as one flag. These points lie above U+FFFF, hence
  // fromCodePoint rather than fromCharCode. Input is not checked: characters other than letters
  // map to unrelated symbols.
  return [...code.toUpperCase()].map((ch) => String.fromCodePoint(0x1f1e6 + ch.charCodeAt(0) - 65)).join('');
}

/**
 * Flattens the plan in table order, from HK to ZA, countries with 0 nodes included. The array is
 * new on each call, but its elements are the plan's own objects.
 */
export function plannedCountries(): CountryPlan[] {
  return REGION_PLAN.flatMap((ct) => ct.subRegions.flatMap((sr) => sr.countries));
}
