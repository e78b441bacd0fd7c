import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { GRAPH_WINDOW_MS, type SpeedPoint } from '../tunnel/TunnelActivity';
import { formatSpeed } from '../tunnel/byteFormat';
import { palette } from './theme';

const W = 300;
const H = 72;
/** The scale never drops below 1 KB/s, so an idle tunnel draws a flat line instead of noise. */
const MIN_SCALE = 1024;

/** The x of a time within the window that ends now, and the y of a speed on the scale. */
function project(
  points: readonly SpeedPoint[],
  now: number,
  scale: number,
  pick: (p: SpeedPoint) => number,
): string {
  let d = '';
  for (const p of points) {
    const x = ((p.at - (now - GRAPH_WINDOW_MS)) / GRAPH_WINDOW_MS) * W;
    const y = H - (Math.max(0, pick(p)) / scale) * (H - 4);
    d += `${d === '' ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`;
  }
  return d;
}

export function graphScale(points: readonly SpeedPoint[]): number {
  let max = MIN_SCALE;
  for (const p of points) max = Math.max(max, p.uploadBps, p.downloadBps);
  return max * 1.15;
}

/**
 * Upload and download speed over the last 60 seconds, drawn as SVG paths from the meter's polls (no chart
 * library: two paths of at most 32 points cost nothing to draw and nothing to ship). Amber while switching.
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
  const down = project(points, now, scale, (p) => p.downloadBps);
  const up = project(points, now, scale, (p) => p.uploadBps);
  const downColour = switching ? palette.amber : palette.green;
  const upColour = switching ? palette.amber : palette.blue;
  const last = points.at(-1);
  const area =
    down === '' || !last
      ? ''
      : `${down}L${(((last.at - now + GRAPH_WINDOW_MS) / GRAPH_WINDOW_MS) * W).toFixed(1)} ${H}L${(((points[0].at - now + GRAPH_WINDOW_MS) / GRAPH_WINDOW_MS) * W).toFixed(1)} ${H}Z`;
  return (
    <Box
      data-testid="speed-graph"
      data-state={switching ? 'switching' : 'live'}
      data-points={points.length}
      sx={{ mt: 1 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 11, color: palette.textMuted }}>
        <Typography variant="caption" sx={{ color: downColour }}>
          {`↓ ${downLabel}`}
          <Box component="span" sx={{ color: upColour, ml: 1.5 }}>{`↑ ${upLabel}`}</Box>
        </Typography>
        <Typography variant="caption" data-testid="speed-graph-scale">
          {formatSpeed(scale / 1.15)}
        </Typography>
      </Box>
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
          stroke={alpha(palette.textSecondary, 0.25)}
          strokeWidth="1"
        />
        <line
          x1="0"
          y1={H / 2}
          x2={W}
          y2={H / 2}
          stroke={alpha(palette.textSecondary, 0.1)}
          strokeWidth="1"
          strokeDasharray="4 4"
        />
        {area !== '' && <path d={area} fill={alpha(downColour, 0.16)} stroke="none" />}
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
    </Box>
  );
});
