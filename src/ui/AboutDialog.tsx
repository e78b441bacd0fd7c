/*
 * Renders the body of an about dialog: logo, app name, version with build number, four translated
 * texts and one confirm button. It keeps no state of its own: the translator comes from the
 * screens context, and the button closes the overlay through the handle the caller passed in.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { APP_VERSION, BUILD_NUMBER } from '../shared/buildSettings';
import { Logo } from './Logo';
import type { OverlayHandle } from './ScreenHost';
import { useScreens } from './ScreenHost';
import { palette } from './look';

export function AboutDialog({ handle }: { handle: OverlayHandle }) {
  const { t } = useScreens();
  // The texts are drawn from one list of keys: `about_desc` gets the primary text colour and the
  // three `about_b` keys the secondary one, so a further key needs its translation and falls into
  // the secondary style.
  return (
    <Box data-testid="about-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Logo size={36} radius={9} />
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Lumor</Typography>
          <Typography
            variant="body2"
            sx={{ color: palette.textSecondary }}
          >{`v${APP_VERSION} (Build ${BUILD_NUMBER})`}</Typography>
        </Box>
      </DialogTitle>
      <DialogContent>
        {['about_desc', 'about_b1', 'about_b2', 'about_b3'].map((key) => (
          <Typography
            key={key}
            variant="body2"
            sx={{ mb: 1, color: key === 'about_desc' ? palette.textPrimary : palette.textSecondary }}
          >
            {t(key)}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button data-testid="about-confirm" onClick={() => handle.close()}>
          {t('confirm')}
        </Button>
      </DialogActions>
    </Box>
  );
}
