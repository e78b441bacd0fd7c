import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { APP_VERSION } from '../shared/buildSettings';
import type { UpdateOffer } from '../app/UpdateChecker';
import { copyText } from './clipboard';
import { FailureNotice } from './FailureNotice';
import { useCopy } from './ManualCopy';
import { useScreens, type OverlayHandle } from './ScreenHost';
import { updateButtons, versionLabel, type UpdateButton } from './texts';
import { monospace, palette } from './look';

const BUTTON_TEST_IDS: Record<UpdateButton, string> = {
  upd_later_btn: 'update-later',
  upd_copy_btn: 'update-copy',
  upd_mirror_btn: 'update-mirror',
  upd_open_btn: 'update-open',
};

/** The tunnel as the forced dialog sees it: whether one runs, and the way to turn it off. */
export interface TunnelSwitch {
  /** A tunnel runs or is on its way up or down. */
  running: boolean;
  /** The stop can be asked for now. */
  canStop: boolean;
  stop(): void;
}

/**
 * Announces a newer version. A forced one offers no way to close it, but while a tunnel runs it offers to turn
 * it off: the app's other actions stay closed, the VPN never stays on against the user's will.
 */
export function UpdateDialog({
  offer,
  openExternalUrl,
  tunnel,
  handle,
}: {
  offer: UpdateOffer;
  openExternalUrl: (url: string) => Promise<boolean>;
  tunnel?: TunnelSwitch;
  handle: OverlayHandle;
}) {
  const { t } = useScreens();
  const copy = useCopy();
  const buttons = updateButtons(offer);
  /** The link the device could not open, offered for a copy. */
  const [notOpened, setNotOpened] = useState<string | null>(null);

  const open = async (url: string): Promise<boolean> => {
    // put on the clipboard beforehand, quietly: the link is there should the opener fail
    await copyText(url);
    const opened = await openExternalUrl(url);
    if (handle.isShown()) setNotOpened(opened ? null : url);
    return opened;
  };

  const act = async (button: UpdateButton) => {
    switch (button) {
      case 'upd_later_btn':
        handle.close();
        return;
      case 'upd_copy_btn':
        await copy(offer.downloadUrl, t('upd_copied'), handle.isShown);
        return;
      case 'upd_mirror_btn':
        await open(offer.mirrorUrl);
        return;
      case 'upd_open_btn':
        if ((await open(offer.downloadUrl)) && !offer.forced && handle.isShown()) handle.close();
        return;
    }
  };
  const stacked = buttons.length + (offer.forced && tunnel?.running ? 1 : 0) > 2;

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
          {t('upd_ver_line', { latest: versionLabel(offer.latest), cur: APP_VERSION })}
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
        {notOpened !== null && (
          <FailureNotice
            testId="update-open-failure"
            sentence={t('err_update_open')}
            action={{
              label: t('upd_copy_btn'),
              run: () => void copy(notOpened, t('upd_copied'), handle.isShown),
            }}
          />
        )}
      </DialogContent>
      {(buttons.length > 0 || (offer.forced && tunnel?.running)) && (
        // more than two buttons stand one below the other, full width, so none wraps onto a line of its own
        <DialogActions
          sx={stacked ? { flexDirection: 'column', alignItems: 'stretch' } : { flexWrap: 'wrap' }}
        >
          {offer.forced && tunnel?.running && (
            <Button
              data-testid="update-disconnect"
              variant="outlined"
              color="warning"
              startIcon={<PowerSettingsNewIcon />}
              disabled={!tunnel.canStop}
              onClick={() => tunnel.stop()}
            >
              {t('disconnect_btn')}
            </Button>
          )}
          {buttons.map((b) => (
            <Button
              key={b}
              data-testid={BUTTON_TEST_IDS[b]}
              variant={b === 'upd_open_btn' ? 'contained' : 'text'}
              color={b === 'upd_open_btn' ? 'success' : 'inherit'}
              sx={{ whiteSpace: 'nowrap' }}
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
