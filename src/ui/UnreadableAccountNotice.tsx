import type { ReactNode } from 'react';
import { FailureNotice } from './FailureNotice';
import { icons } from './icons';
import { Icon } from './kit';
import { palette, tint } from './look';
import { useScreens } from './ScreenHost';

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
    <div
      role={alert ? 'alert' : undefined}
      data-testid={testId}
      style={{
        display: 'flex',
        gap: 8,
        padding: 12,
        borderRadius: 24,
        backgroundColor: tint(palette.amber, 0.12),
        border: `1px solid ${tint(palette.amber, 0.4)}`,
      }}
    >
      {icon}
      <p className="lm-body2" style={{ color: palette.textPrimary, overflowWrap: 'anywhere' }}>
        {children}
      </p>
    </div>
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
      icon={<Icon path={icons.errorOutline} style={{ color: palette.amber }} />}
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
    <div style={{ marginTop: 16, width: '100%', maxWidth: 360 }}>
      <FailureNotice
        testId="kept-aside-notice"
        sentence={t('account_store_unreadable', { path })}
        onDismiss={onDismiss}
      />
    </div>
  );
}
