/** Byte counts and speeds as the screens show them, in binary units. */
export function formatSpeed(bytesPerSecond: number): string {
  const x = bytesPerSecond;
  if (!(x > 0)) return '0 B/s';
  if (x < 1024) return `${x.toFixed(0)} B/s`;
  if (x < 1048576) return `${(x / 1024).toFixed(1)} KB/s`;
  return `${(x / 1048576).toFixed(2)} MB/s`;
}

export function formatBytes(bytes: number): string {
  const n = bytes;
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n >= 1073741824) return `${(n / 1073741824).toFixed(2)} GB`;
  return `${(n / 1048576).toFixed(2)} MB`;
}

const SPEED_UNITS: Readonly<Record<string, number>> = { B: 1, KB: 1024, MB: 1048576, GB: 1073741824 };

/** The speed a speed text stands for ("1.5 KB/s" is 1536), for a plug-in that sends only the text; 0 when unread. */
export function parseSpeed(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(B|KB|MB|GB)\/s\s*$/.exec(text);
  return m ? Number(m[1]) * SPEED_UNITS[m[2]] : 0;
}
