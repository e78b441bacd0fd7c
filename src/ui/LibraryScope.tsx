import { useMemo, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { LocaleCode } from '../i18n';
import { lumorTheme } from './theme';

/** The component library's dark theme in the interface language's fonts, for every page, dialog and sheet. */
export function LibraryScope({ locale, children }: { locale: LocaleCode; children: ReactNode }) {
  const theme = useMemo(() => lumorTheme(locale), [locale]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
