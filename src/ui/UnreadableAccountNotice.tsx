import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import { useScreens } from './ScreenHost';
import { palette } from './theme';

/** Says, on the account screen, that the stored account could not be read and where its old copy was kept. */
export function UnreadableAccountNotice({ path }: { path: string | null }) {
  const { t } = useScreens();
  if (path === null) return null;
  return (
    <Box
      role="alert"
      data-testid="unreadable-account-notice"
      sx={{
        display: 'flex',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: alpha(palette.amber, 0.12),
        border: `1px solid ${alpha(palette.amber, 0.4)}`,
      }}
    >
      <ErrorOutlineIcon sx={{ color: palette.amber, flex: 'none' }} />
      <Typography variant="body2" sx={{ color: palette.textPrimary, wordBreak: 'break-word' }}>
        {t('account_store_unreadable', { path })}
      </Typography>
    </Box>
  );
}
