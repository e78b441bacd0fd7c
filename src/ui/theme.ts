/*
 * Builds a dark MUI theme from the shared colours and sizes in ./look, with overrides for single
 * components. The locale reaches the result through fontStack alone, so the themes of two
 * languages differ in font family and nowhere else. Each call makes a new theme object, and a new
 * object makes the components that read the theme render again, so a caller should hold on to one
 * per locale.
 */
import { alpha, createTheme } from '@mui/material/styles';
import type { LocaleCode } from '../i18n';
import { COLUMN_MAX_WIDTH, fontStack, palette, TOUCH_TARGET } from './look';

/** The horizontal inset of a dialog's title, content and actions. */
const DIALOG_INSET = 20;

/** The theme of an interface language (its font stack); the rest is the same for all. */
export function lumorTheme(locale: LocaleCode) {
  // The dialog's numbers belong together: a margin of 16 on both sides takes 32, which the width
  // and the maximum width each subtract, so a 360 px screen gives a 328 px dialog. Change one and
  // the others must follow. In the dialog's actions, gap does the spacing, so MUI's own left
  // margin on later buttons is set to 0; otherwise both would add up. Paper drops its background
  // image because MUI lightens raised surfaces in dark mode with a gradient.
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
