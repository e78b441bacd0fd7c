/*
 * Shows the account's identity, verification state, quota and seed, and lets the user verify, copy
 * keys and import another seed. The account is a mutable object owned by the caller: its fields
 * are read on each render, while React state holds only what belongs to the dialog, such as the
 * typed seed, the busy flag and the failures. A login runs on opening, and the verify button runs
 * it again with visible feedback. An import passes from the typed text through a confirmation to
 * `runImport`, and `onChange` tells the caller when the account may have changed. Asynchronous
 * steps check that the dialog is still shown before they touch it.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import RestoreIcon from '@mui/icons-material/Restore';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { IMPORT_NOT_STORED_MESSAGE, SEED_FORMAT_MESSAGE } from '../account/messages';
import { failureText } from '../shared/errors';
import { FailureNotice } from './FailureNotice';
import { ImportConfirmDialog, isImportableSeed, seedProblem } from './ImportConfirmDialog';
import { Logo } from './Logo';
import { useCopy } from './ManualCopy';
import type { AccountView } from './ports';
import { useNotifications, useScreens, type OverlayHandle } from './ScreenHost';
import { creditsLine, quotaAvailable, quotaText, statusKnown, ticketText, tierText } from './texts';
import { AmberNote, UnreadableAccountNotice } from './UnreadableAccountNotice';
import { Phrases } from './Unbroken';
import { monospace, palette } from './look';

/**
 * As many dots as a seed has digits, and independent of the actual seed, so the hidden box gives
 * none of it away.
 */
const HIDDEN_SEED = '•'.repeat(64);

/** Why an import failed, in words: a seed that is no seed, a store that did not take it, or anything else. */
export function importCause(text: string): string {
  // Searches within the text because a failure's text may carry a prefix: "Exception: " followed
  // by the store message still gives `cause_seed_not_stored`. The result is a translation key, not
  // a sentence; the caller translates it.
  if (text.includes(SEED_FORMAT_MESSAGE)) return 'cause_seed_invalid';
  if (text.includes(IMPORT_NOT_STORED_MESSAGE)) return 'cause_seed_not_stored';
  return 'cause_other';
}

/** The account dialog: identity, status, verify, seed backup and import. */
export function AccountScreen({
  account,
  countryCode,
  onChange,
  handle,
}: {
  account: AccountView;
  countryCode: string;
  /**
   * Called after a successful opening login, after every verify, whatever its result, and after a
   * successful import, but only while the dialog is shown.
   */
  onChange: () => void;
  handle: OverlayHandle;
}) {
  const { t, snackbar, openDialog } = useScreens();
  const copyWithFallback = useCopy();
  useNotifications(account);
  const [seedShown, setSeedShown] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  // Shared by verify and import: while either runs, both buttons are disabled and the verify
  // button reads as verifying.
  const [accountBusy, setAccountBusy] = useState(false);
  const [importText, setImportText] = useState('');
  const [verifyFailed, setVerifyFailed] = useState(false);
  // The failure's own text, or null when there is no failed import to show. It is tested against
  // null, so even an empty text brings up the notice.
  const [importError, setImportError] = useState<string | null>(null);
  // The number itself is never read. Raising it forces a render, which is needed when the account
  // object has changed but no state of this dialog has.
  const [, setRevision] = useState(0);
  // A ref outlives a repeated run of the effect, as React's StrictMode makes in development, so
  // the login is not sent twice for one opening.
  const loginStarted = useRef(false);

  useEffect(() => {
    if (loginStarted.current) return;
    loginStarted.current = true;
    void account
      .login(countryCode)
      .then((ok) => {
        // The answer may come after the dialog was closed. A false answer changes nothing here,
        // and a rejection is swallowed below: the user did not ask for this login, so its failure
        // brings no message.
        if (ok && handle.isShown()) {
          setRevision((n) => n + 1);
          onChange();
        }
      })
      .catch(() => {});
    // the login runs once, when the dialog opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Serves both the verify button and Retry in the failure notice. The old notice goes away at the
  // start, so a retry does not run under the message of the attempt before.
  const verify = async () => {
    setAccountBusy(true);
    setVerifyFailed(false);
    // Stays false when the login throws, so a thrown error and an answer of false end in the same
    // failure notice and snackbar.
    let ok = false;
    try {
      ok = await account.login(countryCode);
    } catch {}
    // Closed in the meantime: no state is set, the caller is not told and no snackbar appears.
    if (!handle.isShown()) return;
    setAccountBusy(false);
    setVerifyFailed(!ok);
    // Reported after a failure too, unlike the opening login. The call also comes before the
    // snackbar, so the caller hears of the change first.
    onChange();
    snackbar(t(ok ? 'verify_ok' : 'verify_offline'));
  };

  // Used for the public key and the seed shown in this dialog, hence this dialog's `isShown`; the
  // copy offered in the confirmation passes that dialog's own.
  const copy = (text: string, label: string) =>
    void copyWithFallback(text, t('copied_label', { label }), handle.isShown);

  // Does the import itself, without asking. It expects trimmed text and is reached from
  // `importSeed` after the confirmation, and from Retry in the import notice, where the user has
  // already confirmed once.
  const runImport = async (text: string) => {
    setAccountBusy(true);
    // Removes the notice of an earlier attempt, so that after a retry only the latest result is on
    // the screen.
    setImportError(null);
    try {
      await account.importSeed(text, countryCode);
    } catch (e) {
      // Both outcomes need this check, since the wait above can end either way after the dialog
      // was closed.
      if (!handle.isShown()) return;
      // Hides the parameter of the same name: within this block `text` is the failure's message,
      // no longer the seed.
      const text = failureText(e);
      setAccountBusy(false);
      // the notice below the button keeps the failure's own text behind its details
      setImportError(text);
      // The snackbar gives the cause in the user's language, chosen by `importCause`. The form
      // stays open with its typed seed, which Retry reads again.
      snackbar(t('import_fail', { err: t(importCause(text)) }));
      return;
    }
    if (!handle.isShown()) return;
    setAccountBusy(false);
    // Success closes the form and empties the field, so the imported seed does not stay in the
    // input and reopening the form starts blank.
    setImportOpen(false);
    setImportText('');
    onChange();
    // Read after the import, so it names the account now in place, not the one that was replaced.
    snackbar(t('import_ok', { id: account.shortId() }));
  };

  /** The import replaces the only key of this account: ask first, naming it, with its seed a tap away. */
  const importSeed = async () => {
    // The same trimmed text is checked and imported: two spaces before and a line break after 64
    // digits leave just the 64 digits.
    const text = importText.trim();
    // The button is disabled for such text already; this keeps the rule in the handler as well, so
    // no confirmation opens for a seed that cannot be imported.
    if (!isImportableSeed(text)) return;
    // Waits for the user's answer. The copy button inside takes the seed of the current account,
    // which is still in place at this point.
    const go = await openDialog<boolean>((h) => (
      <ImportConfirmDialog
        currentId={account.shortId()}
        copySeed={() =>
          void copyWithFallback(account.seedHex, t('copied_label', { label: 'Private Seed' }), h.isShown)
        }
        handle={h}
      />
    ));
    // Only an explicit true goes ahead, so any other result of the dialog leaves the account
    // alone. This dialog must also still be open, as it shows how the import went.
    if (go === true && handle.isShown()) await runImport(text);
  };

  // Worked out on every render, so the reason follows the typing. Null means nothing to complain
  // about, not that the seed is complete: an empty field gives no reason while its import button
  // stays disabled.
  const problem = seedProblem(t, importText);
  const verified = account.verified;
  // Colours the quota line only when the status is known: blue with quota left, amber without. An
  // unknown status stays grey, so defaults do not look like real figures.
  const available = quotaAvailable(account);

  return (
    <Box data-testid="account-dialog" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Logo size={32} radius={8} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{t('acct_title')}</Typography>
          <Typography variant="caption" component="p" sx={{ color: palette.textSecondary }}>
            <Phrases text={t('acct_sub')} />
          </Typography>
        </Box>
      </DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <AmberNote
          testId="account-notice"
          icon={<WarningAmberIcon sx={{ color: palette.amber, flex: 'none' }} />}
        >
          {t('account_notice')}
        </AmberNote>

        <UnreadableAccountNotice path={account.unreadableAccountCopy?.() ?? null} />

        <Box
          data-testid="account-status"
          data-verified={verified}
          sx={{
            p: 1.5,
            borderRadius: 2,
            border: `1px solid ${verified ? palette.green : palette.border}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          {/* the whole id on its line; on a narrow screen the copy button goes below it rather than cut it */}
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
            {verified ? (
              <VerifiedUserIcon data-testid="account-shield-verified" sx={{ color: palette.green }} />
            ) : (
              <ShieldOutlinedIcon data-testid="account-shield-local" sx={{ color: palette.amber }} />
            )}
            <Typography
              data-testid="account-short-id"
              noWrap
              sx={{ fontFamily: monospace, fontWeight: 700, flex: '1 1 auto', minWidth: 0 }}
            >
              {account.shortId()}
            </Typography>
            <Button
              size="small"
              data-testid="copy-pubkey"
              onClick={() => copy(account.publicKeyHex, 'Public Key')}
            >
              {t('copy_pubkey')}
            </Button>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
            <Typography variant="body2" data-testid="account-tier">
              {t('tier_label', { tier: tierText(t, account) })}
            </Typography>
            <Typography variant="body2" data-testid="account-credits">
              {creditsLine(t, account)}
            </Typography>
          </Box>
          <Typography
            variant="body2"
            data-testid="account-quota"
            data-available={available}
            sx={{
              color: !statusKnown(account) ? palette.textSecondary : available ? palette.blue : palette.amber,
            }}
          >
            {quotaText(t, account)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography
              variant="body2"
              data-testid="account-ticket"
              sx={{ flex: 1, color: verified ? palette.green : palette.textSecondary }}
            >
              {ticketText(t, account)}
            </Typography>
            <Button
              size="small"
              variant="outlined"
              data-testid="verify-button"
              disabled={accountBusy}
              onClick={() => void verify()}
            >
              {t(accountBusy ? 'verifying' : 'refresh_verify')}
            </Button>
          </Box>
        </Box>
        {verifyFailed && (
          <FailureNotice
            testId="verify-failure"
            sentence={t('err_verify')}
            action={{ label: t('retry'), run: () => void verify() }}
            onDismiss={() => setVerifyFailed(false)}
          />
        )}

        <Typography sx={{ fontWeight: 700 }}>{t('seed_title')}</Typography>
        <Box
          data-testid="seed-box"
          data-shown={seedShown}
          sx={{
            fontFamily: monospace,
            fontSize: 13,
            p: 1.5,
            borderRadius: 2,
            bgcolor: palette.background,
            border: `1px solid ${palette.border}`,
            wordBreak: 'break-all',
            userSelect: 'text',
            letterSpacing: seedShown ? 0 : 1,
          }}
        >
          {seedShown ? account.seedHex : HIDDEN_SEED}
        </Box>
        {/* each button on one line: when both do not fit side by side, the second goes below */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            data-testid="seed-toggle"
            variant="outlined"
            color="inherit"
            sx={{ flex: '1 1 auto', whiteSpace: 'nowrap' }}
            startIcon={seedShown ? <VisibilityOffIcon /> : <VisibilityIcon />}
            onClick={() => setSeedShown((v) => !v)}
          >
            {t(seedShown ? 'hide_seed' : 'show_seed')}
          </Button>
          <Button
            data-testid="copy-seed"
            variant="outlined"
            sx={{ flex: '1 1 auto', whiteSpace: 'nowrap' }}
            onClick={() => copy(account.seedHex, 'Private Seed')}
          >
            {t('copy_seed')}
          </Button>
        </Box>

        <Link
          component="button"
          type="button"
          data-testid="import-toggle"
          underline="hover"
          onClick={() => setImportOpen((v) => !v)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            alignSelf: 'flex-start',
            minHeight: 48,
            color: palette.blue,
          }}
        >
          {importOpen ? <ExpandLessIcon fontSize="small" /> : <RestoreIcon fontSize="small" />}
          {t('import_seed_link')}
        </Link>
        {importOpen && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <TextField
              value={importText}
              onChange={(e) => setImportText(e.target.value)}
              placeholder={t('import_seed_hint')}
              fullWidth
              autoComplete="off"
              error={problem !== null}
              helperText={problem ?? ' '}
              slotProps={{
                htmlInput: {
                  'data-testid': 'import-field',
                  'aria-label': t('import_seed_hint'),
                  spellCheck: false,
                  autoCapitalize: 'off',
                  style: { fontFamily: monospace },
                },
                formHelperText: { 'data-testid': 'import-field-reason' } as object,
              }}
            />
            <Button
              data-testid="import-button"
              variant="contained"
              fullWidth
              disabled={accountBusy || !isImportableSeed(importText)}
              onClick={() => void importSeed()}
            >
              {t('import_seed_btn')}
            </Button>
            {importError !== null && (
              <FailureNotice
                testId="import-failure"
                sentence={t('err_import')}
                detail={importError}
                action={{ label: t('retry'), run: () => void runImport(importText.trim()) }}
                onDismiss={() => setImportError(null)}
              />
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button data-testid="account-close" onClick={() => handle.close()}>
          {t('close')}
        </Button>
      </DialogActions>
    </Box>
  );
}
