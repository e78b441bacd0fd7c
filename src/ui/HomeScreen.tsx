import { useCallback, type ReactNode } from 'react';
import type { AppController } from '../app/AppController';
import { Hint } from './Hint';
import { icons } from './icons';
import { Icon, IconButton, LabelButton, Spinner, Tappable } from './kit';
import { Logo } from './Logo';
import { useScreens } from './ScreenHost';
import { homeSummary } from './texts';
import { LiveGraph, NodeCard, TestConnection, useRunningNodes, type HomeTunnel } from './TunnelPanel';
import { palette, tint } from './look';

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
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }} data-testid="home-screen">
      <header className="lm-appbar">
        <div className="lm-toolbar">
          <Logo size={28} radius={7} />
          <h1 className="lm-h6" style={{ fontWeight: 700, flex: 1 }}>
            Lumor
          </h1>
          <Hint title={t('refresh_regions_tip')}>
            <IconButton
              aria-label={t('refresh_regions_tip')}
              data-testid="home-refresh"
              aria-busy={c.regionsRefreshing}
              onClick={() => void c.refreshRegions(false)}
            >
              {c.regionsRefreshing ? (
                <Spinner size={20} data-testid="home-refresh-spinner" />
              ) : (
                <Icon path={icons.refresh} />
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
                <Icon path={icons.lan} />
              </IconButton>
            </Hint>
          )}
          <Hint title={t('settings')}>
            <IconButton
              aria-label={t('settings')}
              data-testid="home-settings"
              onClick={() => void c.openSettings()}
            >
              <Icon path={icons.settings} />
            </IconButton>
          </Hint>
        </div>
      </header>

      <div
        style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 16px' }}
      >
        {c.simulatedCore && (
          <p
            data-testid="simulated-core"
            className="lm-body2"
            role="note"
            style={{
              marginTop: 8,
              padding: '4px 12px',
              borderRadius: 24,
              color: palette.amber,
              backgroundColor: tint(palette.amber, 0.12),
            }}
          >
            {t('simulated_core')}
          </p>
        )}
        <div style={{ flex: 1 }} />
        <Tappable
          data-testid="connect-button"
          data-state={look.state}
          aria-label={label}
          disabled={look.working}
          onClick={() => void c.toggleConnection()}
          style={{
            flex: 'none',
            width: 200,
            height: 200,
            borderRadius: '50%',
            backgroundColor: tint(look.color, 0.18),
            border: `4px solid ${look.color}`,
            boxShadow: `0 0 36px 6px ${tint(look.color, 0.35)}`,
            color: look.color,
            flexDirection: 'column',
            gap: 8,
            transition: 'background-color 200ms, border-color 200ms, box-shadow 200ms',
          }}
        >
          <Icon path={icons.powerSettingsNew} size={64} />
          <span
            data-testid="connect-label"
            className="lm-body1"
            style={{ fontWeight: 700, fontSize: 18, color: look.color }}
          >
            {label}
          </span>
        </Tappable>
        <p
          data-testid="status-line"
          className="lm-body2"
          style={{
            marginTop: 24,
            textAlign: 'center',
            color: palette.textSecondary,
            minHeight: 40,
            maxWidth: 360,
          }}
        >
          {c.statusLine}
        </p>
        {notice}
        {onOpenLogs && !running && !look.working && (
          <LabelButton
            small
            startIcon={<Icon path={icons.receiptLong} />}
            data-testid="home-open-logs"
            onClick={onOpenLogs}
            style={{ marginTop: 4 }}
          >
            {t('logs_open')}
          </LabelButton>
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
          <div
            data-testid="speed-panel"
            style={{
              marginTop: 16,
              padding: '12px 20px',
              borderRadius: 36,
              backgroundColor: palette.surface,
              textAlign: 'center',
              width: '100%',
              maxWidth: 360,
            }}
          >
            <p
              data-testid="speed-line"
              className="lm-body1"
              style={{
                color: look.connected ? palette.green : unknown ? palette.textSecondary : palette.amber,
                fontWeight: 600,
                whiteSpace: 'pre',
              }}
            >
              {`↑ ${c.uploadSpeed}   ↓ ${c.downloadSpeed}`}
            </p>
            <p
              data-testid="usage-line"
              className="lm-body2"
              style={{ color: palette.textSecondary, marginTop: 4 }}
            >
              {t('session_usage_short', { s: c.sessionBilled, f: c.sessionFree })}
            </p>
            {tunnel && <LiveGraph tunnel={tunnel} switching={switching} />}
          </div>
        )}
        {running && !switching && !unknown && tunnel && (
          <TestConnection tunnel={tunnel} direct={runningDirect} />
        )}
        <div style={{ flex: 1 }} />
        {c.settingsPending && (
          <div
            data-testid="settings-pending"
            style={{ marginBottom: 8, width: '100%', display: 'flex', alignItems: 'center', gap: 8 }}
          >
            <p className="lm-body2" style={{ flex: 1, color: palette.textSecondary }}>
              {t('settings_pending')}
            </p>
            <LabelButton
              data-testid="reconnect-now"
              variant="outlined"
              small
              disabled={look.working}
              onClick={() => void c.reconnect()}
              style={{ minHeight: 48, flexShrink: 0 }}
            >
              {t('reconnect_now')}
            </LabelButton>
          </div>
        )}
        <Tappable
          data-testid="home-summary"
          onClick={() => c.showRoutingDetails()}
          style={{
            flex: 'none',
            marginTop: 16,
            marginBottom: 24,
            padding: '0 20px',
            minHeight: 52,
            width: '100%',
            borderRadius: 36,
            backgroundColor: palette.surface,
            border: `1px solid ${tint(palette.textSecondary, 0.16)}`,
            gap: 12,
            justifyContent: 'flex-start',
          }}
        >
          <Icon path={icons.route} style={{ color: palette.green }} />
          <span className="lm-body2" style={{ color: palette.textPrimary, textAlign: 'left' }}>
            {homeSummary(t, { ...c.shownRouting, regionTree: c.regionTree, online: c.onlineNodes ?? 0 })}
          </span>
        </Tappable>
      </div>
    </div>
  );
}
