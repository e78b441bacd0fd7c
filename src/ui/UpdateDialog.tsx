import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { APP_VERSION } from '../app/buildSettings';
import type { UpdateOffer } from '../app/UpdateChecker';
import { copyText } from './clipboard';
import { useScreens, type OverlayHandle } from './ScreenHost';
import { updateButtons, type UpdateButton } from './texts';
import { monospace, palette } from './theme';

const BUTTON_TEST_IDS: Record<UpdateButton, string> = {
  upd_later_btn: 'update-later',
  upd_copy_btn: 'update-copy',
  upd_mirror_btn: 'update-mirror',
  upd_open_btn: 'update-open',
};

/** Announces a newer version; a forced one offers no way to close it. */
export function UpdateDialog({
  offer,
  openExternalUrl,
  handle,
}: {
  offer: UpdateOffer;
  openExternalUrl: (url: string) => Promise<void>;
  handle: OverlayHandle;
}) {
  const { t, snackbar } = useScreens();
  const buttons = updateButtons(offer);

  const act = async (button: UpdateButton) => {
    switch (button) {
      case 'upd_later_btn':
        handle.close();
        return;
      case 'upd_copy_btn':
        await copyText(offer.downloadUrl);
        snackbar(t('upd_copied'));
        return;
      case 'upd_mirror_btn':
        await copyText(offer.mirrorUrl);
        await openExternalUrl(offer.mirrorUrl);
        return;
      case 'upd_open_btn':
        await copyText(offer.downloadUrl);
        await openExternalUrl(offer.downloadUrl);
        if (!offer.forced && handle.isShown()) handle.close();
        return;
    }
  };

  return (
    <Box data-testid="update-dialog" data-forced={offer.forced}>
      <DialogTitle
        sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}
        data-testid="update-title"
      >
        {offer.forced ? (
          <SystemUpdateIcon sx={{ color: palette.amber }} />
        ) : (
          <NewReleasesIcon sx={{ color: palette.green }} />
        )}
        {t(offer.forced ? 'upd_force_title' : 'upd_title')}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography data-testid="update-version-line">
          {t('upd_ver_line', { latest: offer.latest, cur: APP_VERSION })}
        </Typography>
        {offer.changelog && (
          <Typography
            variant="body2"
            data-testid="update-changelog"
            sx={{ whiteSpace: 'pre-wrap', color: palette.textSecondary }}
          >
            {offer.changelog}
          </Typography>
        )}
        {offer.sha256 && (
          <Typography
            data-testid="update-sha256"
            sx={{ fontFamily: monospace, fontSize: 11, wordBreak: 'break-all', color: palette.textSecondary }}
          >
            {`SHA-256: ${offer.sha256}`}
          </Typography>
        )}
        {!offer.downloadUrl && (
          <Typography variant="body2" data-testid="update-no-url">
            {t('upd_no_url')}
          </Typography>
        )}
      </DialogContent>
      {buttons.length > 0 && (
        <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
          {buttons.map((b) => (
            <Button
              key={b}
              data-testid={BUTTON_TEST_IDS[b]}
              variant={b === 'upd_open_btn' ? 'contained' : 'text'}
              color={b === 'upd_open_btn' ? 'success' : 'inherit'}
              onClick={() => void act(b)}
            >
              {t(b)}
            </Button>
          ))}
        </DialogActions>
      )}
    </Box>
  );
}
