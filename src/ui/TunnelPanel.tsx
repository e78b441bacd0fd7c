import { memo, useEffect, useMemo, useState } from 'react';
import type { Disposable } from '../shared/event';
import type { Continent } from '../nodes/regionTypes';
import type { ConnectivityResult } from '../tunnel/ConnectivityTest';
import { configNodes, nodeInUse, type LatencyOf, type SpeedPoint } from '../tunnel/TunnelActivity';
import { durationText, nodeClassText, regionLabel } from './connectionTexts';
import { FailureNotice } from './FailureNotice';
import { icons } from './icons';
import { Icon, LabelButton, Spinner, Tappable } from './kit';
import { palette, tint } from './look';
import { useEventSnapshot, useNotifications, useScreens } from './ScreenHost';
import { SpeedGraph } from './SpeedGraph';

/** What the home page shows of the running tunnel beyond the controller's fields. */
export interface HomeTunnel {
  activity: {
    /** The graph's points of the last minute, and the time its right edge stands for. */
    points(): { points: SpeedPoint[]; now: number };
    readonly nodeTag: string;
    readonly connectedSince: number | null;
    subscribe(listener: () => void): Disposable;
  };
  /** The configuration the core runs. */
  savedConfig(): string | null;
  testConnection(): Promise<ConnectivityResult>;
}

/**
 * "Connected for 3m 05s", ticking once a second on its own so the rest of the page is not redrawn; `frozen` stops it
 * where it is (nothing is known of the tunnel then).
 */
function ConnectedTime({ since, frozen = false }: { since: number | null; frozen?: boolean }) {
  const { t } = useScreens();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (frozen) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [frozen]);
  if (since === null) return null;
  return (
    <span
      data-testid="connected-time"
      data-frozen={frozen ? 'true' : undefined}
      className="lm-caption"
      style={{ color: palette.textSecondary, whiteSpace: 'nowrap' }}
    >
      {t('connected_for', { t: durationText(t, now - since) })}
    </span>
  );
}

/** The node in use (tap: the routing details) and the time connected; redrawn when the node changes, not per poll. */
const NodeCard = memo(function NodeCard({
  tunnel,
  direct,
  latencyOf,
  regionTree,
  onOpen,
  frozen = false,
  blank = false,
}: {
  tunnel: HomeTunnel;
  direct: boolean;
  /** The node's latency as the device knows it now: the vault's, as every screen's counts and latencies. */
  latencyOf: LatencyOf;
  regionTree: readonly Continent[];
  onOpen: () => void;
  /** Nothing is known of the tunnel: its time stops. */
  frozen?: boolean;
  /** This page shows nothing live (another tab took over): no time at all. */
  blank?: boolean;
}) {
  const { t, localizer } = useScreens();
  const { activity } = tunnel;
  const nodeTag = useEventSnapshot(activity, () => activity.nodeTag);
  const since = useEventSnapshot(activity, () => activity.connectedSince);
  const nodes = useRunningNodes(tunnel);
  const node = direct ? null : nodeInUse(nodeTag, nodes, latencyOf);
  const title = node ? regionLabel(localizer, regionTree, node.region) : t('node_direct');
  const detail = node
    ? [
        nodeClassText(t, node.nodeClass),
        node.latencyMs === null
          ? t('node_latency_unknown')
          : t('node_latency', { ms: String(node.latencyMs) }),
      ].join(' · ')
    : '';
  return (
    <Tappable
      data-testid="node-in-use"
      data-tag={node?.tag ?? ''}
      onClick={onOpen}
      style={{
        flex: 'none',
        marginTop: 16,
        padding: '8px 16px',
        width: '100%',
        maxWidth: 360,
        minHeight: 52,
        borderRadius: 36,
        backgroundColor: palette.surface,
        justifyContent: 'space-between',
        gap: 8,
        textAlign: 'left',
      }}
    >
      <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          data-testid="node-in-use-region"
          className="lm-body1 lm-nowrap"
          style={{ fontWeight: 600, fontSize: 15 }}
        >
          {title}
        </span>
        {detail !== '' && (
          <span
            data-testid="node-in-use-detail"
            className="lm-body2 lm-nowrap"
            style={{ color: palette.textSecondary }}
          >
            {detail}
          </span>
        )}
      </span>
      {!blank && <ConnectedTime since={since} frozen={frozen} />}
    </Tappable>
  );
});

/** "Test connection": one check now, its result and round-trip time; nothing else changes. */
const TestConnection = memo(function TestConnection({
  tunnel,
  direct,
}: {
  tunnel: HomeTunnel;
  direct: boolean;
}) {
  const { t } = useScreens();
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<ConnectivityResult | null>(null);
  useEffect(() => {
    let alive = true;
    if (!running) return;
    void tunnel.testConnection().then((r) => {
      if (!alive) return;
      setResult(r);
      setRunning(false);
    });
    return () => {
      alive = false;
    };
  }, [running, tunnel]);
  const failed = !running && result !== null && !result.reachable;
  const text = running
    ? t('test_running')
    : result === null || failed
      ? ''
      : t(direct ? 'test_ok_direct' : 'test_ok', { ms: String(result.rttMs) });
  return (
    <div
      style={{
        marginTop: 12,
        width: '100%',
        maxWidth: 360,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <LabelButton
          variant="outlined"
          small
          data-testid="test-connection"
          disabled={running}
          startIcon={running ? <Spinner size={14} /> : <Icon path={icons.networkCheck} />}
          onClick={() => setRunning(true)}
          borderColour={tint(palette.textSecondary, 0.3)}
          style={{ flexShrink: 0 }}
        >
          {t('test_conn')}
        </LabelButton>
        <p
          data-testid="test-connection-result"
          data-result={running ? 'running' : result === null ? '' : result.reachable ? 'ok' : 'fail'}
          className="lm-body2"
          style={{
            color: running || result === null ? palette.textSecondary : palette.green,
            minWidth: 0,
          }}
        >
          {text}
        </p>
      </div>
      {failed && result && (
        // what failed in words, the remedy beside it; the platform's own text behind "Details"
        <FailureNotice
          testId="test-connection-failure"
          sentence={t(testFailureKey(result.error, direct))}
          detail={result.error}
          action={{ label: t('retry'), run: () => setRunning(true) }}
          onDismiss={() => setResult(null)}
        />
      )}
    </div>
  );
});

/** The sentence of a failed "Test connection": the device layer gone, the direct path, or the tunnel. */
export function testFailureKey(error: string, direct: boolean): string {
  if (error.includes('DeviceLayerGone')) return 'test_fail_device';
  return direct ? 'test_fail_direct' : 'test_fail';
}

/** The speed graph of the last minute, redrawn on each traffic event of the plug-in (the speed figure's source). */
const LiveGraph = memo(function LiveGraph({ tunnel, switching }: { tunnel: HomeTunnel; switching: boolean }) {
  const { t } = useScreens();
  useNotifications(tunnel.activity);
  // the newest event sits at the right edge; each event moves the line one step to the left
  const { points, now } = tunnel.activity.points();
  return (
    <SpeedGraph
      points={points}
      now={now}
      switching={switching}
      upLabel={t('graph_up')}
      downLabel={t('graph_down')}
    />
  );
});

/** The node outbounds of the configuration the core runs; none in direct mode. */
export function useRunningNodes(tunnel: HomeTunnel | undefined) {
  // Read on every render, but strings compare by value, so the nodes are worked out again only
  // when the text differs. The hook subscribes to nothing: a new configuration is noticed at the
  // caller's next render.
  const config = tunnel?.savedConfig() ?? null;
  return useMemo(() => configNodes(config), [config]);
}

export { ConnectedTime, LiveGraph, NodeCard, TestConnection };
