/*
 * Presents a text in a read-only field, focused and fully selected, so that the user can copy it
 * with the keyboard or the system menu. Opening the dialog selects the text once, and every later
 * focus selects it again. Closing returns no result.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useScreens, type OverlayHandle } from './ScreenHost';
import { monospace, palette } from './look';

/** Shown when the clipboard refused a text: the text, selected, for a copy by hand. */
export function ManualCopyDialog({ text, handle }: { text: string; handle: OverlayHandle }) {
  const { t } = useScreens();
  const field = useRef<HTMLTextAreaElement | null>(null);
  // `setSelectionRange` and `length` both count UTF-16 units, so the range covers the whole text,
  // emoji included. Before the field is mounted, the call does nothing.
  const selectAll = () => field.current?.setSelectionRange(0, text.length);
  // Focus comes first, then the selection. The explicit call also covers a field that already had
  // focus, where `focus()` fires no event and `onFocus` would not run.
  useEffect(() => {
    field.current?.focus();
    selectAll();
    // selects once, when the dialog opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Box data-testid="manual-copy-dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>{t('copy_manual_title')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2" sx={{ color: palette.textSecondary }}>
          {t('copy_manual_desc')}
        </Typography>
        <TextField
          value={text}
          multiline
          fullWidth
          inputRef={field}
          onFocus={selectAll}
          slotProps={{
            htmlInput: {
              readOnly: true,
              'data-testid': 'manual-copy-field',
              spellCheck: false,
              style: { fontFamily: monospace, fontSize: 13, wordBreak: 'break-all' },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="manual-copy-close" onClick={() => handle.close()}>
          {t('close')}
        </Button>
      </DialogActions>
    </Box>
  );
}
