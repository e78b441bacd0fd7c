import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import { FailureNotice } from './FailureNotice';
import { useScreens } from './ScreenHost';
import { palette } from './theme';

/** A sentence in an amber box beside its icon: what the account screen warns of. */
export function AmberNote({
  icon,
  testId,
  alert = false,
  children,
}: {
  icon: ReactNode;
  testId: string;
  alert?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      role={alert ? 'alert' : undefined}
      data-testid={testId}
      sx={{
        display: 'flex',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: alpha(palette.amber, 0.12),
        border: `1px solid ${alpha(palette.amber, 0.4)}`,
      }}
    >
      {icon}
      <Typography variant="body2" sx={{ color: palette.textPrimary, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/** Says, on the account screen, that the stored account could not be read and where its old copy was kept. */
export function UnreadableAccountNotice({ path }: { path: string | null }) {
  const { t } = useScreens();
  if (path === null) return null;
  return (
    <AmberNote
      alert
      testId="unreadable-account-notice"
      icon={<ErrorOutlineIcon sx={{ color: palette.amber, flex: 'none' }} />}
    >
      {t('account_store_unreadable', { path })}
    </AmberNote>
  );
}

/** The same on the home page, where it stays until dismissed: lost data is no passing message. */
export function KeptAsideNotice({ path, onDismiss }: { path: string | null; onDismiss: () => void }) {
  const { t } = useScreens();
  if (path === null) return null;
  return (
    <Box sx={{ mt: 2, width: '100%', maxWidth: 360 }}>
      <FailureNotice
        testId="kept-aside-notice"
        sentence={t('account_store_unreadable', { path })}
        onDismiss={onDismiss}
      />
    </Box>
  );
}
