import { useCallback, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import LanIcon from '@mui/icons-material/Lan';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import SettingsIcon from '@mui/icons-material/Settings';
import type { AppController } from '../app/AppController';
import { Hint } from './Hint';
import { Logo } from './Logo';
import { useScreens } from './ScreenHost';
import { homeSummary } from './texts';
import { LiveGraph, NodeCard, TestConnection, useRunningNodes, type HomeTunnel } from './TunnelPanel';
import { palette } from './theme';

/** What the home page reads from the controller and calls on it. */
export type HomeController = Pick<
  AppController,
  | 'tunnelState'
  | 'simulatedCore'
  | 'verified'
  | 'degraded'
  | 'deviceLayerGone'
  | 'busy'
  | 'statusLine'
  | 'uploadSpeed'
  | 'downloadSpeed'
  | 'sessionBilled'
  | 'sessionFree'
  | 'routingMode'
  | 'selectedRegions'
  | 'regionTree'
  | 'nodeLatencyMs'
  | 'appRules'
  | 'regionsRefreshing'
  | 'shownRouting'
  | 'settingsPending'
  | 'reconnect'
  | 'toggleConnection'
  | 'refreshRegions'
  | 'openSettings'
  | 'showRoutingDetails'
> &
  Partial<Pick<AppController, 'pageReplaced' | 'onlineNodes'>>;

export type LookState = 'idle' | 'working' | 'switching' | 'checking' | 'connected' | 'degraded' | 'unknown';

/** The looks of a tunnel that runs (or ran, as far as the page knows): its panels stay on the page. */
const RUNNING_LOOKS: readonly LookState[] = ['switching', 'checking', 'connected', 'degraded', 'unknown'];

/**
 * The button's look from the tunnel session: green only for a tunnel whose last check through it passed since
 * its last "Started"; amber while that check runs or after it failed ("Checking..."), while a rotation moves the
 * tunnel, when no node is left that works, and while the user's connect or stop works (no taps then); slate while
 * the device layer is gone (nothing is known of the tunnel; a tap says so) and when idle.
 */
export function connectionLook(
  c: Pick<HomeController, 'tunnelState' | 'busy' | 'verified' | 'degraded' | 'deviceLayerGone'>,
  /** The running tunnel's routing mode: in direct mode there is no node to miss. */
  runningMode?: string,
): {
  state: LookState;
  /** The tunnel runs and a check through it showed it working. */
  connected: boolean;
  /** The tunnel runs (or did when the device layer went away). */
  running: boolean;
  working: boolean;
  color: string;
  labelKey: string;
} {
  const look = (state: LookState, color: string, labelKey: string) => ({
    state,
    connected: state === 'connected',
    running: RUNNING_LOOKS.includes(state),
    // nothing reaches the plug-in while the device layer is gone: the button stays tappable to say so
    working: c.busy && state !== 'unknown',
    color,
    labelKey,
  });
  if (c.deviceLayerGone && c.tunnelState !== 'idle')
    return look('unknown', palette.slate, 'tunnel_unknown_short');
  if (c.tunnelState === 'connected') {
    if (c.degraded)
      return look(
        'degraded',
        palette.amber,
        runningMode === 'direct' ? 'no_connection_short' : 'no_working_node_short',
      );
    if (c.verified) return look('connected', palette.green, 'connected');
    return look('checking', palette.amber, 'checking_short');
  }
  if (c.tunnelState === 'switching') return look('switching', palette.amber, 'switching_short');
  if (c.busy) return look('working', palette.amber, 'connecting_short');
  return look('idle', palette.slate, 'connect_btn');
}

/**
 * The main page: the connect button, the status line, speeds and usage while connected, the routing summary.
 * `notice` goes below the status line (the last failure in words); `onOpenLogs`, when given, adds the way to the
 * logs there (after a failed start or connect).
 */
export function HomeScreen({
  controller: c,
  tunnel,
  notice,
  onOpenLogs,
  onOpenConnections,
}: {
  controller: HomeController;
  /** The running tunnel's node, speed history and connection test; the page shows them while connected. */
  tunnel?: HomeTunnel;
  notice?: ReactNode;
  onOpenLogs?: () => void;
  onOpenConnections?: () => void;
}) {
  const { t } = useScreens();
  const look = connectionLook(c, c.shownRouting.routingMode);
  // a running configuration without nodes is direct mode, whatever the setting says now
  const runningDirect = useRunningNodes(tunnel).length === 0;
  const switching = look.state === 'switching';
  // the tunnel's panel stays through a rotation and its checks, so the page never looks disconnected
  const running = look.running;
  const unknown = look.state === 'unknown';
  const openDetails = useCallback(() => c.showRoutingDetails(), [c]);
  // the vault's reading of the node in use, as every other screen's counts and latencies
  const latencyOf = useCallback((server: string, port: number) => c.nodeLatencyMs(server, port), [c]);
  const label = t(look.labelKey);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }} data-testid="home-screen">
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <Logo size={28} radius={7} />
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
            Lumor
          </Typography>
          <Hint title={t('refresh_regions_tip')}>
            <IconButton
              aria-label={t('refresh_regions_tip')}
              data-testid="home-refresh"
              aria-busy={c.regionsRefreshing}
              onClick={() => void c.refreshRegions(false)}
            >
              {c.regionsRefreshing ? (
                <CircularProgress size={20} data-testid="home-refresh-spinner" />
              ) : (
                <RefreshIcon />
              )}
            </IconButton>
          </Hint>
          {onOpenConnections && (
            <Hint title={t('conns_title')}>
              <IconButton
                aria-label={t('conns_title')}
                data-testid="home-connections"
                onClick={onOpenConnections}
              >
                <LanIcon />
              </IconButton>
            </Hint>
          )}
          <Hint title={t('settings')}>
            <IconButton
              aria-label={t('settings')}
              data-testid="home-settings"
              onClick={() => void c.openSettings()}
            >
              <SettingsIcon />
            </IconButton>
          </Hint>
        </Toolbar>
      </AppBar>

      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2 }}>
        {c.simulatedCore && (
          <Typography
            data-testid="simulated-core"
            variant="body2"
            role="note"
            sx={{
              mt: 1,
              px: 1.5,
              py: 0.5,
              borderRadius: 2,
              color: palette.amber,
              bgcolor: alpha(palette.amber, 0.12),
            }}
          >
            {t('simulated_core')}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        <ButtonBase
          data-testid="connect-button"
          data-state={look.state}
          aria-label={label}
          disabled={look.working}
          onClick={() => void c.toggleConnection()}
          sx={{
            width: 200,
            height: 200,
            borderRadius: '50%',
            bgcolor: alpha(look.color, 0.18),
            border: `4px solid ${look.color}`,
            boxShadow: `0 0 36px 6px ${alpha(look.color, 0.35)}`,
            flexDirection: 'column',
            gap: 1,
            transition: 'background-color 200ms, border-color 200ms, box-shadow 200ms',
            '&.Mui-disabled': { opacity: 1 },
          }}
        >
          <PowerSettingsNewIcon sx={{ fontSize: 64, color: look.color }} />
          <Typography data-testid="connect-label" sx={{ fontWeight: 700, fontSize: 18, color: look.color }}>
            {label}
          </Typography>
        </ButtonBase>
        <Typography
          data-testid="status-line"
          variant="body2"
          sx={{ mt: 3, textAlign: 'center', color: palette.textSecondary, minHeight: 40, maxWidth: 360 }}
        >
          {c.statusLine}
        </Typography>
        {notice}
        {onOpenLogs && !running && !look.working && (
          <Button
            size="small"
            startIcon={<ReceiptLongIcon />}
            data-testid="home-open-logs"
            onClick={onOpenLogs}
            sx={{ mt: 0.5 }}
          >
            {t('logs_open')}
          </Button>
        )}
        {running && tunnel && (
          <NodeCard
            tunnel={tunnel}
            direct={runningDirect}
            latencyOf={latencyOf}
            regionTree={c.regionTree}
            onOpen={openDetails}
            frozen={unknown}
            blank={c.pageReplaced}
          />
        )}
        {/* a tab another one replaced shows nothing live: no speeds, usage or graph that would look current */}
        {running && !c.pageReplaced && (
          <Box
            data-testid="speed-panel"
            sx={{
              mt: 2,
              px: 2.5,
              py: 1.5,
              borderRadius: 3,
              bgcolor: palette.surface,
              textAlign: 'center',
              width: '100%',
              maxWidth: 360,
            }}
          >
            <Typography
              data-testid="speed-line"
              sx={{
                color: look.connected ? palette.green : unknown ? palette.textSecondary : palette.amber,
                fontWeight: 600,
                whiteSpace: 'pre',
              }}
            >
              {`↑ ${c.uploadSpeed}   ↓ ${c.downloadSpeed}`}
            </Typography>
            <Typography
              data-testid="usage-line"
              variant="body2"
              sx={{ color: palette.textSecondary, mt: 0.5 }}
            >
              {t('session_usage_short', { s: c.sessionBilled, f: c.sessionFree })}
            </Typography>
            {tunnel && <LiveGraph tunnel={tunnel} switching={switching} />}
          </Box>
        )}
        {running && !switching && !unknown && tunnel && (
          <TestConnection tunnel={tunnel} direct={runningDirect} />
        )}
        <Box sx={{ flex: 1 }} />
        {c.settingsPending && (
          <Box
            data-testid="settings-pending"
            sx={{ mb: 1, width: '100%', display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <Typography variant="body2" sx={{ flex: 1, color: palette.textSecondary }}>
              {t('settings_pending')}
            </Typography>
            <Button
              data-testid="reconnect-now"
              variant="outlined"
              size="small"
              disabled={look.working}
              onClick={() => void c.reconnect()}
              sx={{ minHeight: 48, flexShrink: 0 }}
            >
              {t('reconnect_now')}
            </Button>
          </Box>
        )}
        <ButtonBase
          data-testid="home-summary"
          onClick={() => c.showRoutingDetails()}
          sx={{
            mt: 2,
            mb: 3,
            px: 2.5,
            minHeight: 52,
            width: '100%',
            borderRadius: 3,
            bgcolor: palette.surface,
            border: `1px solid ${alpha(palette.textSecondary, 0.16)}`,
            gap: 1.5,
            justifyContent: 'flex-start',
          }}
        >
          <RouteIcon sx={{ color: palette.green }} />
          <Typography variant="body2" sx={{ color: palette.textPrimary, textAlign: 'left' }}>
            {homeSummary(t, { ...c.shownRouting, regionTree: c.regionTree, online: c.onlineNodes ?? 0 })}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}
