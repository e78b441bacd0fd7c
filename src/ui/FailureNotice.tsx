import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useCopy } from './ManualCopy';
import { useScreens } from './ScreenHost';
import { monospace, palette } from './theme';

export interface NoticeAction {
  label: string;
  run(): void;
}

/**
 * The failure's own text, for whoever wants it: behind a "Details" toggle (not on the page until asked for, so the
 * page speaks the user's language only), with a copy button once shown.
 */
export function FailureDetail({ testId, detail }: { testId: string; detail: string }) {
  const { t } = useScreens();
  const copy = useCopy();
  const [open, setOpen] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 }}>
      <Button
        size="small"
        color="inherit"
        data-testid={`${testId}-detail-toggle`}
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        endIcon={open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        sx={{ alignSelf: 'flex-start', color: palette.textSecondary, px: 1, ml: -1 }}
      >
        {t(open ? 'details_hide' : 'details_show')}
      </Button>
      {open && (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
          <Typography
            variant="caption"
            data-testid={`${testId}-detail`}
            sx={{
              flex: 1,
              minWidth: 0,
              color: palette.textSecondary,
              fontFamily: monospace,
              wordBreak: 'break-word',
              userSelect: 'text',
            }}
          >
            {detail}
          </Typography>
          <IconButton
            size="small"
            aria-label={t('details_copy')}
            data-testid={`${testId}-detail-copy`}
            onClick={() => void copy(detail, t('details_copied'))}
          >
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}

/**
 * A failure in words: what happened and what to do, in the interface language, with the remedy as a button
 * where there is one. The failure's own text, when given, waits behind "Details".
 */
export function FailureNotice({
  testId,
  sentence,
  detail,
  action,
  onDismiss,
}: {
  testId: string;
  sentence: string;
  detail?: string;
  action?: NoticeAction;
  onDismiss?: () => void;
}) {
  const { t } = useScreens();
  return (
    <Box
      role="alert"
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        pr: onDismiss ? 0.5 : 1.5,
        borderRadius: 2,
        width: '100%',
        bgcolor: alpha(palette.amber, 0.12),
        border: `1px solid ${alpha(palette.amber, 0.45)}`,
        textAlign: 'left',
      }}
    >
      <ErrorOutlineIcon sx={{ color: palette.amber, flex: 'none', mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography
          variant="body2"
          data-testid={`${testId}-sentence`}
          // a long path or name may break anywhere; the words keep their language's rules
          sx={{ color: palette.textPrimary, overflowWrap: 'anywhere' }}
        >
          {sentence}
        </Typography>
        {detail && <FailureDetail testId={testId} detail={detail} />}
        {action && (
          <Button
            variant="outlined"
            color="warning"
            data-testid={`${testId}-action`}
            onClick={action.run}
            sx={{ alignSelf: 'flex-start' }}
          >
            {action.label}
          </Button>
        )}
      </Box>
      {onDismiss && (
        <IconButton
          aria-label={t('dismiss')}
          data-testid={`${testId}-dismiss`}
          onClick={onDismiss}
          sx={{ mt: -1 }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}
