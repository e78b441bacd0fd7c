/*
 * Draws an amber alert box from the texts and callbacks its caller passes in. It keeps no state,
 * so dismissing only calls back, and the box stays until the caller stops rendering it. The
 * sentence and the action's label must arrive translated; only the dismiss button's label is
 * looked up here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import { useScreens } from './ScreenHost';
import { palette } from './theme';

/**
 * `run` is handed to the button as a bare function and its result is ignored, so it must not
 * depend on `this` and has to deal with its own failures.
 */
export interface NoticeAction {
  label: string;
  run(): void;
}

/**
 * A failure in words: what happened and what to do, in the interface language, with the remedy as a button
 * where there is one. The failure's own text, when given, is shown small below as the detail.
 */
export function FailureNotice({
  testId,
  sentence,
  detail,
  action,
  onDismiss,
}: {
  /**
   * Also the prefix for the parts: `home-failure` gives `home-failure-sentence`,
   * `home-failure-action` and so on.
   */
  testId: string;
  sentence: string;
  /**
   * An empty string counts as no detail.
   */
  detail?: string;
  action?: NoticeAction;
  /**
   * Without it there is no close button, and the right padding grows to match the other sides.
   */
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
        <Typography variant="body2" data-testid={`${testId}-sentence`} sx={{ color: palette.textPrimary }}>
          {sentence}
        </Typography>
        {detail && (
          <Typography
            variant="caption"
            data-testid={`${testId}-detail`}
            sx={{ color: palette.textSecondary, wordBreak: 'break-word' }}
          >
            {detail}
          </Typography>
        )}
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
