/** The texts of the logs page: line times, the core's lines gathered from two sources, and what may leave. */
import type { SecretFilter } from './ports';

export type LogTab = 'app' | 'core' | 'config';

/** Core lines the page keeps while it is open. */
export const CORE_LINES_SHOWN = 1000;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Local time of a line, "HH:MM:SS". */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The core's recent lines (the plug-in's "getLogs") followed by the log events that came while that call ran,
 * without the events the answer already held: the longest run of events that ends the answer is dropped.
 */
export function mergeCoreLines(fetched: readonly string[], live: readonly string[]): string[] {
  for (let k = Math.min(fetched.length, live.length); k > 0; k--) {
    let same = true;
    for (let i = 0; i < k && same; i++) same = fetched[fetched.length - k + i] === live[i];
    if (same) return [...fetched, ...live.slice(k)];
  }
  return [...fetched, ...live];
}

/** The newest lines up to the bound. */
export function newest<T>(lines: readonly T[], bound = CORE_LINES_SHOWN): T[] {
  return lines.length > bound ? lines.slice(lines.length - bound) : [...lines];
}

/** The text that may leave the app (clipboard or file): masked once more, and refused when it still leaks. */
export function exportableText(text: string, secrets: SecretFilter): string | null {
  const masked = secrets.mask(text);
  return secrets.leaks(masked) ? null : masked;
}

/** "lumor-app-log-20251103-211407.txt"; the configuration is saved as JSON. */
export function exportFileName(tab: LogTab, at: number): string {
  const d = new Date(at);
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return tab === 'config' ? `lumor-config-${stamp}.json` : `lumor-${tab}-log-${stamp}.txt`;
}

/** Hands a text to the browser as a file download; false when the page cannot. */
export function saveTextFile(name: string, text: string, type: string): boolean {
  try {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  } catch {
    return false;
  }
}
