/*
 * Draws the logo as inline SVG in a 64-unit view box, converting the corner radius from rendered
 * pixels to those units, so size 28 with radius 7 gives an rx of 7 * 64 / 28 = 16.
 */
import { useId } from 'react';

/** The Lumor logo: a light beam bending through a node on a dark rounded tile. */
export function Logo({ size = 34, radius = 8 }: { size?: number; radius?: number }) {
  // Ids are shared by the whole document, so each logo needs its own for url(#...) to find its own
  // gradient when several are on the page.
  const gradient = useId();
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 64 64"
      role="img"
      aria-label="Lumor"
      style={{ flex: 'none', display: 'block' }}
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="rgb(16, 185, 129)" />
          <stop offset="1" stopColor="rgb(56, 189, 248)" />
        </linearGradient>
      </defs>
      <rect width="64" height="64" rx={(radius * 64) / size} fill="rgb(15, 23, 42)" />
      <path
        d="M20 14 V44 H46"
        fill="none"
        stroke={`url(#${gradient})`}
        strokeWidth="7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="46" cy="20" r="6" fill="rgb(16, 185, 129)" />
      <path
        d="M30 34 L42 24"
        stroke="rgb(148, 163, 184)"
        strokeWidth="3"
        strokeLinecap="round"
        strokeDasharray="1 6"
      />
    </svg>
  );
}
