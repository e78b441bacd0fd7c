/*
 * Checks a typed seed and asks for consent before an import replaces the current account. Both
 * checks trim first and accept the same 64 hex digits, but differ on empty text: seedProblem
 * reports nothing, while isImportableSeed refuses it, so a null problem alone does not mean the
 * seed can be imported. The dialog imports nothing itself; it hands the answer to its opener
 * through the overlay handle.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { Translate } from './texts';
import { useScreens, type OverlayHandle } from './ScreenHost';
import { withUnbroken } from './Unbroken';
import { palette } from './look';

/** Why a seed text cannot be imported, or null when it is 64 hex digits after trimming (or still empty). */
export function seedProblem(t: Translate, text: string): string | null {
  const seed = text.trim();
  if (seed === '') return null;
  // Characters are tested before length, so "12g" is reported for its characters, not for being
  // short. Only pure hex gets the length message: 40 digits give n = "40".
  if (!/^[0-9a-fA-F]*$/.test(seed)) return t('seed_bad_chars');
  if (seed.length !== 64) return t('seed_bad_length', { n: String(seed.length) });
  return null;
}

export function isImportableSeed(text: string): boolean {
  // The anchors make the whole trimmed text count, so a valid seed inside a longer text is
  // refused.
  return /^[0-9a-fA-F]{64}$/.test(text.trim());
}

/**
 * Asks before an import replaces the account on this phone, naming it, and offers to copy its seed first.
 * Closes with true to go on.
 */
export function ImportConfirmDialog({
  currentId,
  copySeed,
  handle,
}: {
  currentId: string;
  /**
   * Runs without closing the dialog, so the user can copy first and then still choose.
   */
  copySeed: () => void;
  /**
   * Receives true from the import button and false from cancel.
   */
  handle: OverlayHandle<boolean>;
}) {
  const { t } = useScreens();
  return (
    <Box data-testid="import-confirm-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
        <WarningAmberIcon sx={{ color: palette.amber }} />
        {t('import_confirm_title')}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" data-testid="import-confirm-body">
          {withUnbroken(t, 'import_confirm_body', 'id', currentId)}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', alignItems: 'stretch' }}>
        <Button variant="outlined" data-testid="import-confirm-copy" onClick={copySeed}>
          {t('import_confirm_copy')}
        </Button>
        <Button
          variant="contained"
          color="warning"
          data-testid="import-confirm-go"
          onClick={() => handle.close(true)}
        >
          {t('import_confirm_go')}
        </Button>
        <Button color="inherit" data-testid="import-confirm-cancel" onClick={() => handle.close(false)}>
          {t('cancel')}
        </Button>
      </DialogActions>
    </Box>
  );
}
