import { alpha, createTheme } from '@mui/material/styles';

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

export const lumorTheme = createTheme({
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
    // no web font is fetched: the device's own sans-serif serves every language
    fontFamily:
      'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans CJK SC", "PingFang SC", "Hiragino Sans", sans-serif',
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: 56 } } },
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
  },
});
