import type { LocaleCode } from '../i18n';

/** The colours of the screens: the state colours of the connect button and the dark page. */
export const palette = {
  background: 'rgb(2, 6, 23)',
  surface: 'rgb(15, 23, 42)',
  surfaceRaised: 'rgb(30, 41, 59)',
  border: 'rgb(51, 65, 85)',
  green: 'rgb(16, 185, 129)',
  amber: 'rgb(217, 119, 6)',
  slate: 'rgb(51, 65, 85)',
  blue: 'rgb(56, 189, 248)',
  textPrimary: 'rgb(241, 245, 249)',
  textSecondary: 'rgb(148, 163, 184)',
  textMuted: 'rgb(100, 116, 139)',
} as const;

/** One column of phone width, centred on a wide window. */
export const COLUMN_MAX_WIDTH = 480;

export const monospace = '"JetBrains Mono", "DejaVu Sans Mono", "Menlo", "Consolas", monospace';

/** The language tag of each interface language, for `<html lang>`. */
export const HTML_LANG: Readonly<Record<LocaleCode, string>> = {
  zh_CN: 'zh-CN',
  zh_TW: 'zh-TW',
  en: 'en',
  ja: 'ja',
};

const LATIN_FONTS = ['system-ui', '-apple-system', '"Segoe UI"', 'Roboto', '"Noto Sans"'];
/** Han characters take different shapes per language: each language's own fonts come first. */
const CJK_FONTS: Readonly<Record<'zh_CN' | 'zh_TW' | 'ja', readonly string[]>> = {
  zh_CN: [
    '"Noto Sans CJK SC"',
    '"Noto Sans SC"',
    '"Source Han Sans SC"',
    '"PingFang SC"',
    '"Microsoft YaHei"',
  ],
  zh_TW: [
    '"Noto Sans CJK TC"',
    '"Noto Sans TC"',
    '"Source Han Sans TC"',
    '"PingFang TC"',
    '"Microsoft JhengHei"',
  ],
  ja: [
    '"Noto Sans CJK JP"',
    '"Noto Sans JP"',
    '"Source Han Sans JP"',
    '"Hiragino Sans"',
    '"Yu Gothic"',
    'Meiryo',
  ],
};

/**
 * The font stack of an interface language: its own fonts first, then the Latin ones, then the other CJK fonts
 * (for the texts that are Chinese in every language). No web font is fetched: the device's own fonts serve.
 */
export function fontStack(locale: LocaleCode): string {
  const own = locale === 'en' ? [] : CJK_FONTS[locale];
  const others = (['zh_CN', 'zh_TW', 'ja'] as const).filter((l) => l !== locale).flatMap((l) => CJK_FONTS[l]);
  return [...own, ...LATIN_FONTS, ...others, 'sans-serif'].join(', ');
}

/** Touch targets of at least 48 by 48 pixels, the Android minimum. */
export const TOUCH_TARGET = 48;

/**
 * A colour of the palette (an "rgb(r, g, b)" text) at an opacity: "rgba(r, g, b, a)". The home page's first frame
 * draws without the component library, so it mixes its own.
 */
export function tint(colour: string, opacity: number): string {
  const m = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  if (!m) throw new Error(`not an rgb colour: ${colour}`);
  return `rgba(${m[1]}, ${m[2]}, ${m[3]}, ${opacity})`;
}

/** The palette's values the style sheet of the first frame (kit.css) reads, as custom properties of the page. */
export function lookProperties(): Record<string, string> {
  return {
    '--lm-background': palette.background,
    '--lm-text': palette.textPrimary,
    '--lm-focus': palette.blue,
    '--lm-rule': tint(palette.textSecondary, 0.12),
    '--lm-edge': tint(palette.textSecondary, 0.08),
    '--lm-column': `${COLUMN_MAX_WIDTH}px`,
  };
}
