import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useCopy } from './ManualCopy';
import type { OverlayHandle } from './ScreenHost';
import { useScreens } from './ScreenHost';
import { monospace, palette } from './look';

/** Shows the diagnostic code built when the dialog opened; the copy button puts it on the clipboard. */
export function DiagnosticDialog({ code, handle }: { code: string; handle: OverlayHandle }) {
  const { t } = useScreens();
  const copyWithFallback = useCopy();
  // closes only once the code is on the clipboard; a refused copy leaves it here, beside the one to copy by hand
  const copy = async () => {
    if (await copyWithFallback(code, t('diag_copied'), handle.isShown)) handle.close();
  };
  return (
    <Box data-testid="diag-dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>{t('diag_title')}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: palette.textSecondary, mb: 1.5 }}>
          {t('diag_desc')}
        </Typography>
        <Box
          data-testid="diag-code"
          sx={{
            fontFamily: monospace,
            fontSize: 13,
            p: 1.5,
            borderRadius: 2,
            border: `1px solid ${palette.border}`,
            bgcolor: palette.background,
            userSelect: 'text',
            wordBreak: 'break-all',
          }}
        >
          {code}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="diag-copy" onClick={() => void copy()}>
          {t('diag_copy')}
        </Button>
        <Button data-testid="diag-close" color="inherit" onClick={() => handle.close()}>
          {t('close')}
        </Button>
      </DialogActions>
    </Box>
  );
}
