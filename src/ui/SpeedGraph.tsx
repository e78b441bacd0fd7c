import { memo } from 'react';
import { GRAPH_WINDOW_MS, SILENCE_GAP_MS, type SpeedPoint } from '../tunnel/TunnelActivity';
import { formatSpeed } from '../tunnel/byteFormat';
import { palette, tint } from './look';

const W = 300;
const H = 72;
/** The scale never drops below 1 KB/s, so an idle tunnel draws a flat line instead of noise. */
const MIN_SCALE = 1024;

/**
 * The stretches the line is drawn through: consecutive points, broken where a tunnel stopped (a gap entry) and
 * where the events fell silent for longer than a few periods, so that no slope is drawn across the time off.
 */
export function lineSegments(points: readonly SpeedPoint[]): SpeedPoint[][] {
  const segments: SpeedPoint[][] = [];
  let current: SpeedPoint[] = [];
  for (const p of points) {
    const previous = current.at(-1);
    if (p.gap || (previous && p.at - previous.at > SILENCE_GAP_MS)) {
      if (current.length > 0) segments.push(current);
      current = [];
    }
    if (!p.gap) current.push(p);
  }
  if (current.length > 0) segments.push(current);
  return segments;
}

/** The x of a time within the window that ends now, and the y of a speed on the scale, per segment. */
function project(
  segments: readonly SpeedPoint[][],
  now: number,
  scale: number,
  pick: (p: SpeedPoint) => number,
  closeArea = false,
): string {
  const x = (p: SpeedPoint) => (((p.at - (now - GRAPH_WINDOW_MS)) / GRAPH_WINDOW_MS) * W).toFixed(1);
  let d = '';
  for (const segment of segments) {
    segment.forEach((p, i) => {
      const y = H - (Math.max(0, pick(p)) / scale) * (H - 4);
      d += `${i === 0 ? 'M' : 'L'}${x(p)} ${y.toFixed(1)}`;
    });
    if (closeArea) d += `L${x(segment[segment.length - 1])} ${H}L${x(segment[0])} ${H}Z`;
  }
  return d;
}

export function graphScale(points: readonly SpeedPoint[]): number {
  let max = MIN_SCALE;
  for (const p of points) if (!p.gap) max = Math.max(max, p.uploadBps, p.downloadBps);
  return max * 1.15;
}

/**
 * Upload and download speed over the last 60 seconds, drawn as SVG paths from the plug-in's traffic events (no
 * chart library: two paths of about 60 points cost nothing to draw and nothing to ship), broken where the tunnel
 * was off. Amber while switching.
 */
export const SpeedGraph = memo(function SpeedGraph({
  points,
  now,
  switching,
  upLabel,
  downLabel,
}: {
  points: readonly SpeedPoint[];
  now: number;
  switching: boolean;
  upLabel: string;
  downLabel: string;
}) {
  const scale = graphScale(points);
  const segments = lineSegments(points);
  const down = project(segments, now, scale, (p) => p.downloadBps);
  const up = project(segments, now, scale, (p) => p.uploadBps);
  const area = project(segments, now, scale, (p) => p.downloadBps, true);
  const downColour = switching ? palette.amber : palette.green;
  const upColour = switching ? palette.amber : palette.blue;
  const last = segments.at(-1)?.at(-1);
  return (
    <div
      data-testid="speed-graph"
      data-state={switching ? 'switching' : 'live'}
      data-points={segments.reduce((n, seg) => n + seg.length, 0)}
      data-segments={segments.length}
      data-last-up={last ? formatSpeed(last.uploadBps) : ''}
      data-last-down={last ? formatSpeed(last.downloadBps) : ''}
      style={{ marginTop: 8 }}
    >
      <div
        style={{ display: 'flex', justifyContent: 'space-between', fontSize: 11, color: palette.textMuted }}
      >
        <span className="lm-caption" style={{ color: downColour }}>
          {`↓ ${downLabel}`}
          <span style={{ color: upColour, marginLeft: 12 }}>{`↑ ${upLabel}`}</span>
        </span>
        <span className="lm-caption" data-testid="speed-graph-scale">
          {formatSpeed(scale / 1.15)}
        </span>
      </div>
      <svg
        viewBox={`0 0 ${W} ${H}`}
        preserveAspectRatio="none"
        width="100%"
        height={H}
        role="img"
        aria-label={`${downLabel} / ${upLabel}`}
        style={{ display: 'block', overflow: 'hidden' }}
      >
        <line
          x1="0"
          y1={H - 0.5}
          x2={W}
          y2={H - 0.5}
          stroke={tint(palette.textSecondary, 0.25)}
          strokeWidth="1"
        />
        <line
          x1="0"
          y1={H / 2}
          x2={W}
          y2={H / 2}
          stroke={tint(palette.textSecondary, 0.1)}
          strokeWidth="1"
          strokeDasharray="4 4"
        />
        {area !== '' && <path d={area} fill={tint(downColour, 0.16)} stroke="none" />}
        <path
          data-testid="speed-graph-down"
          d={down}
          fill="none"
          stroke={downColour}
          strokeWidth="2"
          vectorEffect="non-scaling-stroke"
          strokeLinejoin="round"
        />
        <path
          data-testid="speed-graph-up"
          d={up}
          fill="none"
          stroke={upColour}
          strokeWidth="1.5"
          vectorEffect="non-scaling-stroke"
          strokeLinejoin="round"
        />
      </svg>
    </div>
  );
});
