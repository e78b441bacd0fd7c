/*
 * Draws the top bar of a page from its props alone and keeps no state. The arrow only calls
 * onBack, so each page decides what leaving means; its label comes from the screens context, which
 * is why rendering the bar outside a ScreenHost throws.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useScreens } from './ScreenHost';

/** The title bar of a pushed page: back arrow, title, actions on the right. */
export function PageBar({
  title,
  onBack,
  backTestId,
  children,
}: {
  title: string;
  onBack: () => void;
  backTestId: string;
  /**
   * Rendered after the title, whose flex of 1 pushes them right.
   */
  children?: ReactNode;
}) {
  const { t } = useScreens();
  return (
    <AppBar>
      <Toolbar sx={{ gap: 0.5, px: { xs: 1 } }}>
        <IconButton aria-label={t('a11y_back')} data-testid={backTestId} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flex: 1, fontSize: 18 }} noWrap>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
