import { useState } from 'react';
import { icons } from './icons';
import { Icon, IconButton, LabelButton } from './kit';
import { monospace, palette, tint } from './look';
import { useCopy } from './ManualCopy';
import { useScreens } from './ScreenHost';

/**
 * `run` is handed to the button as a bare function and its result is ignored, so it must not
 * depend on `this` and has to deal with its own failures.
 */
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
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
      <LabelButton
        small
        colour={palette.textSecondary}
        data-testid={`${testId}-detail-toggle`}
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        endIcon={<Icon path={open ? icons.expandLess : icons.expandMore} />}
        style={{ alignSelf: 'flex-start', paddingLeft: 8, paddingRight: 8, marginLeft: -8 }}
      >
        {t(open ? 'details_hide' : 'details_show')}
      </LabelButton>
      {open && (
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 4 }}>
          <span
            className="lm-caption"
            data-testid={`${testId}-detail`}
            style={{
              flex: 1,
              minWidth: 0,
              color: palette.textSecondary,
              fontFamily: monospace,
              wordBreak: 'break-word',
              userSelect: 'text',
            }}
          >
            {detail}
          </span>
          <IconButton
            small
            aria-label={t('details_copy')}
            data-testid={`${testId}-detail-copy`}
            onClick={() => void copy(detail, t('details_copied'))}
          >
            <Icon path={icons.contentCopy} />
          </IconButton>
        </div>
      )}
    </div>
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
    <div
      role="alert"
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        padding: 12,
        paddingRight: onDismiss ? 4 : 12,
        borderRadius: 24,
        width: '100%',
        backgroundColor: tint(palette.amber, 0.12),
        border: `1px solid ${tint(palette.amber, 0.45)}`,
        textAlign: 'left',
      }}
    >
      <Icon path={icons.errorOutline} style={{ color: palette.amber, marginTop: 2 }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <p
          className="lm-body2"
          data-testid={`${testId}-sentence`}
          // a long path or name may break anywhere; the words keep their language's rules
          style={{ color: palette.textPrimary, overflowWrap: 'anywhere' }}
        >
          {sentence}
        </p>
        {detail && <FailureDetail testId={testId} detail={detail} />}
        {action && (
          <LabelButton
            variant="outlined"
            colour={palette.amber}
            data-testid={`${testId}-action`}
            onClick={action.run}
            style={{ alignSelf: 'flex-start' }}
          >
            {action.label}
          </LabelButton>
        )}
      </div>
      {onDismiss && (
        <IconButton
          aria-label={t('dismiss')}
          data-testid={`${testId}-dismiss`}
          onClick={onDismiss}
          style={{ marginTop: -8 }}
        >
          <Icon path={icons.close} size={20} />
        </IconButton>
      )}
    </div>
  );
}
