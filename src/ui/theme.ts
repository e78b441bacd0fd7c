import { alpha, createTheme } from '@mui/material/styles';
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

/** The horizontal inset of a dialog's title, content and actions. */
const DIALOG_INSET = 20;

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

/** The theme of an interface language (its font stack); the rest is the same for all. */
export function lumorTheme(locale: LocaleCode) {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: palette.green, contrastText: '#fff' },
      secondary: { main: palette.blue },
      warning: { main: palette.amber },
      success: { main: palette.green },
      background: { default: palette.background, paper: palette.surface },
      text: { primary: palette.textPrimary, secondary: palette.textSecondary },
      divider: alpha(palette.textSecondary, 0.16),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: fontStack(locale),
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      // each language's own line-break rules: no line opens with a closing mark or a small kana, and Japanese
      // breaks between phrases rather than inside a word
      MuiCssBaseline: {
        styleOverrides: {
          body:
            locale === 'en'
              ? {}
              : { lineBreak: 'strict', ...(locale === 'ja' ? { wordBreak: 'auto-phrase' } : {}) },
        },
      },
      MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: 56 } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: palette.background,
            borderBottom: `1px solid ${alpha(palette.textSecondary, 0.12)}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            outline: 'none',
            backgroundColor: palette.surface,
            margin: 16,
            width: 'calc(100% - 32px)',
            maxWidth: COLUMN_MAX_WIDTH - 32,
          },
        },
      },
      // title, content and actions share one inset, so the buttons line up with the text above them
      MuiDialogTitle: { styleOverrides: { root: { padding: `16px ${DIALOG_INSET}px` } } },
      MuiDialogContent: { styleOverrides: { root: { padding: `12px ${DIALOG_INSET}px` } } },
      MuiDialogActions: {
        styleOverrides: {
          root: {
            padding: `12px ${DIALOG_INSET}px 16px`,
            gap: 8,
            '& > :not(style) ~ :not(style)': { marginLeft: 0 },
          },
        },
      },
    },
  });
}
