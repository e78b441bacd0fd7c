/*
 * Shows the app log, the core log or the saved configuration as one block of text, with secrets
 * masked before anything is drawn. Each source is turned into its own string, the open tab picks
 * one, and that same string feeds the view, the copy button and the save button. Core lines need a
 * live subscription joined to a one-time fetch, while app lines are read again whenever their
 * revision changes. Copying and saving both pass a last check that can stop the text from leaving.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { maskedConfigText } from '../tunnel/runningConfig';
import { copyText } from './clipboard';
import {
  clockText,
  exportableText,
  exportFileName,
  mergeCoreLines,
  newest,
  saveTextFile,
  type LogTab,
} from './logViews';
import { PageBar } from './PageBar';
import type { LogsSource } from './ports';
import { useNotifications, useScreens, type OverlayHandle } from './ScreenHost';
import { monospace, palette } from './look';

/**
 * `label` and `empty` are string-table keys, translated when drawn. The order here is the order of
 * the tabs, and the first entry is also the fallback for `current`.
 */
const TABS: readonly { tab: LogTab; label: string; empty: string }[] = [
  { tab: 'app', label: 'tab_app_logs', empty: 'no_app_logs' },
  { tab: 'core', label: 'tab_core_logs', empty: 'no_core_logs' },
  { tab: 'config', label: 'tab_cfg_json', empty: 'no_cfg_json' },
];

/** The core's lines while the page is open: its recent lines, then each new one, masked as they come. */
function useCoreLines(source: LogsSource): string[] {
  // Holds masked lines only: both paths into this state mask before they store.
  const [lines, setLines] = useState<string[]>([]);
  useEffect(() => {
    let alive = true;
    // While this is an array, the fetch is still running and new lines wait in it unmasked. Null
    // means the fetch has been merged, so lines go straight to the state.
    let pending: string[] | null = [];
    // Subscribed before the fetch starts, so a line that arrives during the fetch is kept. The
    // other order would leave a gap in which lines are lost.
    const subscription = source.core.logs.subscribe((line) => {
      if (pending) pending.push(line);
      else setLines((list) => newest([...list, source.secrets.mask(line)]));
    });
    void source.core.getLogs().then((fetched) => {
      if (!alive) return;
      // Merging, clearing `pending` and setting the state run in one synchronous stretch, so no
      // line can slip in between them. A line that came during the fetch may be in both lists, so
      // the two go through `mergeCoreLines` instead of being simply joined.
      const merged = mergeCoreLines(fetched, pending ?? []);
      pending = null;
      setLines(newest(source.secrets.maskAll(merged)));
    });
    return () => {
      // The fetch cannot be cancelled here, so the flag makes a late answer do nothing after the
      // page closes or the source changes.
      alive = false;
      subscription.dispose();
    };
  }, [source]);
  return lines;
}

/** App, core and configuration logs, every secret masked; each tab can be copied or saved as a file. */
export default function LogsScreen({
  source,
  initialTab = 'app',
  handle,
}: {
  source: LogsSource;
  initialTab?: LogTab;
  handle: OverlayHandle;
}) {
  const { t, snackbar } = useScreens();
  const [tab, setTab] = useState<LogTab>(initialTab);
  const appRevision = useNotifications(source.userLog);
  const coreLines = useCoreLines(source);
  const config = source.core.savedConfig;

  // The revision is only a signal to read the log again; its value is not used. Masking takes the
  // whole list at once and the results are matched back by index, so `maskAll` must keep the
  // number and order of the texts.
  const appText = useMemo(() => {
    void appRevision;
    const lines = source.userLog.lines();
    const texts = source.secrets.maskAll(lines.map((l) => l.text));
    return lines.map((l, i) => `${clockText(l.at)} ${texts[i]}`).join('\n');
  }, [source, appRevision]);
  const coreText = useMemo(() => coreLines.join('\n'), [coreLines]);
  // No saved configuration becomes an empty string, which shows the empty notice and disables both
  // buttons.
  const configText = useMemo(
    () => (config === null ? '' : maskedConfigText(config, source.secrets)),
    [config, source],
  );
  const text = tab === 'app' ? appText : tab === 'core' ? coreText : configText;
  const current = TABS.find((x) => x.tab === tab) ?? TABS[0];

  // new lines keep the view at the bottom while the user is there
  const scroller = useRef<HTMLDivElement | null>(null);
  // A ref and not state: scrolling must be remembered without redrawing the whole log.
  const atBottom = useRef(true);
  // Runs after the new text is laid out but before it is painted, so `scrollHeight` is current and
  // no jump is seen. The configuration starts at its top, since it is read from the beginning.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (tab === 'config') el.scrollTop = 0;
    else if (atBottom.current) el.scrollTop = el.scrollHeight;
  }, [text, tab]);

  // The single way out for copy and save. A null result means the text was refused: the user is
  // told here, and the callers only have to stop.
  const leaving = (): string | null => {
    const out = exportableText(text, source.secrets);
    if (out === null) snackbar(t('logs_blocked'));
    return out;
  };
  const copy = async () => {
    const out = leaving();
    if (out === null) return;
    // The message waits for the clipboard's answer, so a failed copy is not announced as done.
    snackbar(t((await copyText(out)) ? 'logs_copied' : 'logs_copy_fail'));
  };
  const save = () => {
    const out = leaving();
    if (out === null) return;
    const name = exportFileName(tab, Date.now());
    const type = tab === 'config' ? 'application/json' : 'text/plain';
    snackbar(saveTextFile(name, out, type) ? t('logs_saved', { file: name }) : t('logs_save_fail'));
  };

  return (
    <Box data-testid="logs-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={t('logs_title')} onBack={() => handle.close()} backTestId="logs-back" />
      <Tabs
        value={tab}
        onChange={(_e, v: LogTab) => {
          // Having scrolled up in one tab must not hold back the next one. Set before the tab
          // changes, because the layout effect reads it after that render.
          atBottom.current = true;
          setTab(v);
        }}
        variant="fullWidth"
        sx={{ borderBottom: `1px solid ${palette.border}` }}
      >
        {TABS.map((x) => (
          <Tab key={x.tab} value={x.tab} label={t(x.label)} data-testid={`logs-tab-${x.tab}`} />
        ))}
      </Tabs>
      <Typography variant="caption" component="p" sx={{ px: 2, pt: 1, color: palette.textMuted }}>
        {t('logs_masked_note')}
      </Typography>
      <Box
        ref={scroller}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Less than 24 px from the end counts as the bottom. With a height of 1000, a view of
          // 400 and `scrollTop` 580, 20 px remain and new lines are followed; at 570, 30 px remain
          // and the view stays put.
          atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
        }}
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, py: 1 }}
      >
        {text === '' ? (
          <Typography
            data-testid="logs-empty"
            sx={{ color: palette.textSecondary, textAlign: 'center', mt: 6 }}
          >
            {t(current.empty)}
          </Typography>
        ) : (
          <Box
            component="pre"
            data-testid={`logs-text-${tab}`}
            sx={{
              m: 0,
              fontFamily: monospace,
              fontSize: 12,
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-all',
              color: palette.textPrimary,
              userSelect: 'text',
            }}
          >
            {text}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, p: 1.5, borderTop: `1px solid ${palette.border}` }}>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          disabled={text === ''}
          data-testid="logs-copy"
          onClick={() => void copy()}
        >
          {t('copy_all')}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<SaveAltIcon />}
          disabled={text === ''}
          data-testid="logs-save"
          onClick={save}
        >
          {t('logs_save')}
        </Button>
      </Box>
    </Box>
  );
}
