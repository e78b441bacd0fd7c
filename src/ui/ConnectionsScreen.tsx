/*
 * Keeps a polled snapshot of the live connections and draws just the rows near the visible part of
 * the list. Each answer sets the list and the clock for the ages together; the search then narrows
 * that list, and WindowedRows cuts the visible slice out of what remains. A failed poll keeps the
 * last list and raises a flag, so old rows stay readable with a notice above them. Ids closed here
 * are remembered and filtered out of later answers. Work that ends after a wait checks that the
 * page is still shown before it touches state.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import type { Continent } from '../nodes/regionTypes';
import {
  filterConnections,
  LiveConnections,
  type LiveConnection,
  type LocalApiAccess,
} from '../tunnel/LiveConnections';
import { POLL_INTERVAL_MS } from '../tunnel/pollInterval';
import { bytesText, durationText, routeText } from './connectionTexts';
import { PageBar } from './PageBar';
import { useScreens, type OverlayHandle } from './ScreenHost';
import type { CountryNames, Translate } from './texts';
import { palette } from './look';

/**
 * Pixels per row, used both for the row style and for the scroll arithmetic. The two must agree,
 * so a row cannot grow with its content; longer text is cut with an ellipsis instead.
 */
export const ROW_HEIGHT = 84;
/** Rows drawn beyond the visible ones at each end, so a quick scroll shows no gap. */
const OVERSCAN = 4;
/** The list's height before the page has measured it (and in a page that lays nothing out). */
const DEFAULT_VIEW_HEIGHT = 900;

interface RowProps {
  c: LiveConnection;
  /**
   * Distance in pixels from the top of the full-height inner box, not from the visible edge: row
   * 10 sits at 840.
   */
  top: number;
  /**
   * The time of the last answered poll, shared by all rows, so ages move on with each poll and
   * stand still between them.
   */
  now: number;
  t: Translate;
  names: CountryNames;
  tree: readonly Continent[];
  /**
   * Must keep its identity across renders, or memo would redraw each row whenever the page
   * renders.
   */
  onClose: (id: string) => void;
}

/** One style for every row, made once: rows are redrawn on every poll, and per-element styles would cost more. */
const RowBox = styled('div')({
  position: 'absolute',
  left: 0,
  right: 0,
  height: ROW_HEIGHT,
  padding: '8px 8px 8px 16px',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  borderBottom: `1px solid ${palette.border}`,
  '& .body': { flex: 1, minWidth: 0, lineHeight: 1.45 },
  '& .line': { display: 'flex', gap: 8, alignItems: 'baseline' },
  '& .grow': { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '& .app': { fontWeight: 600, fontSize: 14, color: palette.textPrimary },
  '& .destination': { fontSize: 14, color: palette.textPrimary },
  '& .small': { fontSize: 12, color: palette.textSecondary, whiteSpace: 'nowrap' },
  '& .route': { fontSize: 12, color: palette.textSecondary },
  '& .route.node': { color: palette.green },
});

/**
 * memo compares the props one by one, so while scrolling, rows that stay in view are not drawn
 * again. A poll brings a new time and so redraws them.
 */
const ConnectionRow = memo(function ConnectionRow({ c, top, now, t, names, tree, onClose }: RowProps) {
  // A port that is 0 or missing is left out: "example.com" with 443 gives "example.com:443",
  // without a port just "example.com".
  const destination = c.port ? `${c.host}:${c.port}` : c.host;
  return (
    <RowBox data-testid="conn-row" data-id={c.id} style={{ top }}>
      <div className="body">
        <div className="line">
          <span data-testid="conn-app" className="app grow">
            {c.app || t('conns_unknown_app')}
          </span>
          <span className="small">{c.startedAt === null ? '' : durationText(t, now - c.startedAt)}</span>
        </div>
        <div className="line">
          <span data-testid="conn-destination" className="destination grow">
            {destination}
            {c.network ? ` · ${c.network}` : ''}
          </span>
          <span className="small">{bytesText(c.upload, c.download)}</span>
        </div>
        <div data-testid="conn-route" className={c.route.kind === 'node' ? 'route node grow' : 'route grow'}>
          {routeText(t, names, tree, c.route)}
        </div>
      </div>
      <IconButton aria-label={t('conns_close')} data-testid="conn-close" onClick={() => onClose(c.id)}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </RowBox>
  );
});

/** The rows in view, drawn at their place in a list as tall as all of them. */
export function WindowedRows({
  rows,
  ...rest
}: Omit<RowProps, 'c' | 'top'> & { rows: readonly LiveConnection[] }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Scroll offset and visible height are held together, since the slice needs both from the same
  // moment. The default height lets the first render draw rows before anything is measured.
  const [view, setView] = useState({ top: 0, height: DEFAULT_VIEW_HEIGHT });
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // A clientHeight of 0 means there is no layout to measure, and the default then stands in;
    // otherwise only the extra rows would be drawn.
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight || DEFAULT_VIEW_HEIGHT });
    measure();
    // Follows size changes that cause no scroll event, such as a rotated screen. Where
    // ResizeObserver is missing, the height is still updated on mounting and on each scroll.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  // With top 840 and height 900, first is 10 - 4 = 6 and last is ceil(1740 / 84) + 4 = 25. As
  // slice leaves out its end, rows 6 to 24 are drawn, 19 in all. The bounds keep first at 0 or
  // above and last within the list.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  const shown = rows.slice(first, last);
  return (
    <Box
      ref={scroller}
      data-testid="conn-list"
      onScroll={(e) => {
        // Measures the height here too, so a resize that went unobserved is made good by the next
        // scroll.
        const el = e.currentTarget;
        setView({ top: el.scrollTop, height: el.clientHeight || DEFAULT_VIEW_HEIGHT });
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <Box sx={{ position: 'relative', height: rows.length * ROW_HEIGHT }}>
        {shown.map((c, i) => (
          // keyed by position: a poll that reorders the rows updates them in place instead of remounting them
          <ConnectionRow key={first + i} c={c} top={(first + i) * ROW_HEIGHT} {...rest} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The core's live connections, read through the meter's local-API client every 2 seconds while the page is
 * open and the tunnel is up: app, destination, route, bytes and age, busiest first; search and close.
 */
export default function ConnectionsScreen({
  localApi,
  connected,
  regionTree,
  handle,
}: {
  localApi: LocalApiAccess;
  connected: boolean;
  regionTree: readonly Continent[];
  handle: OverlayHandle;
}) {
  const { t, localizer, snackbar } = useScreens();
  // One client for as long as localApi stays the same; a new one also restarts the polling, as the
  // effect depends on it.
  const live = useMemo(() => new LiveConnections(localApi), [localApi]);
  // Null until the first successful answer, which differs from an empty list: that one says the
  // core answered and has no connections.
  const [list, setList] = useState<LiveConnection[] | null>(null);
  const [unreachable, setUnreachable] = useState(false);
  const [query, setQuery] = useState('');
  const [now, setNow] = useState(() => Date.now());
  // A ref and not state, so a poll already waiting sees an id added meanwhile, and adding one does
  // not restart the polling.
  const closed = useRef(new Set<string>());

  // Polls only while connected. Losing the tunnel stops the timer but leaves the last list in
  // state, hidden behind the offline message.
  useEffect(() => {
    if (!connected) return;
    let alive = true;
    // A poll slower than the interval makes the next ticks return at once, so requests do not
    // overlap and an older answer cannot replace a newer one.
    let inFlight = false;
    const poll = async () => {
      if (inFlight) return;
      inFlight = true;
      const answer = await live.poll();
      inFlight = false;
      // Checked after the wait, because the effect may have been cleaned up or the page left in
      // the meantime.
      if (!alive || !handle.isShown()) return;
      setNow(Date.now());
      // A null answer means the core could not be reached. It sets the flag but not the list, and
      // the next good answer clears the flag.
      setUnreachable(answer === null);
      if (answer) setList(answer.filter((c) => !closed.current.has(c.id)));
    };
    // The first poll starts at once; the timer alone would leave the page blank for a whole
    // interval.
    void poll();
    const timer = setInterval(() => void poll(), POLL_INTERVAL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [live, connected, handle]);

  // Only the drawn rows are narrowed by the search; the count in the bar uses the full list.
  const shown = useMemo(() => filterConnections(list ?? [], query), [list, query]);

  // Waits for the core's answer before removing the row, so a refused close leaves it in place and
  // only the snackbar tells of the failure.
  const close = async (id: string) => {
    const ok = await live.close(id);
    if (!handle.isShown()) return;
    if (ok) {
      // the core drops it at once; a poll already under way must not bring it back
      closed.current.add(id);
      // Works on the list as it is after the wait, which a poll may have replaced meanwhile; a
      // list that is still null stays null.
      setList((l) => l?.filter((c) => c.id !== id) ?? null);
    }
    snackbar(t(ok ? 'conns_closed' : 'conns_close_fail'));
  };

  // The ref is refreshed on each render, so the unchanging onClose below still calls the newest
  // close with the current t and client. Passing close itself would give the rows a new function
  // on each render and defeat their memo.
  const closeNow = useRef(close);
  closeNow.current = close;
  const onClose = useCallback((id: string) => void closeNow.current(id), []);

  // The first match wins, so being offline hides any list still held. While the first answer is
  // awaited, the message stays null and an empty list is drawn instead of a text. An empty core
  // list and a search without hits get different texts.
  let message: string | null = null;
  if (!connected) message = t('conns_offline');
  else if (list === null) message = unreachable ? t('conns_unreachable') : null;
  else if (list.length === 0) message = t('conns_empty');
  else if (shown.length === 0) message = t('conns_none_found');

  return (
    <Box
      data-testid="connections-screen"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <PageBar title={t('conns_title')} onBack={() => handle.close()} backTestId="connections-back">
        {connected && list !== null && (
          <Typography data-testid="conns-count" variant="body2" sx={{ color: palette.textSecondary, pr: 1 }}>
            {t('conns_count', { n: String(list.length) })}
          </Typography>
        )}
      </PageBar>
      <Box sx={{ px: 2, py: 1.5 }}>
        <TextField
          fullWidth
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={t('conns_search')}
          slotProps={{
            htmlInput: { 'data-testid': 'conns-search', 'aria-label': t('conns_search'), spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        {connected && unreachable && list !== null && (
          <Typography variant="caption" sx={{ color: palette.amber }}>
            {t('conns_unreachable')}
          </Typography>
        )}
      </Box>
      {message !== null ? (
        <Typography
          data-testid="conns-message"
          sx={{ color: palette.textSecondary, textAlign: 'center', mt: 6, px: 3 }}
        >
          {message}
        </Typography>
      ) : (
        <WindowedRows rows={shown} now={now} t={t} names={localizer} tree={regionTree} onClose={onClose} />
      )}
    </Box>
  );
}
