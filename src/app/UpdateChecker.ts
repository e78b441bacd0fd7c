import { toDisposable, type Disposable } from '../shared/event';
import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import { versionQuery } from '../control_plane/api';
import type { DevicePort } from '../platform/types';
import { utf8Decode } from '../shared/bytes';
import type { DebugLog } from '../shared/debugLog';
import { failureText } from '../shared/errors';
import { isObject, parseJson, textForm, type JsonObject, type JsonValue } from '../shared/json';
import { APP_PLATFORM, APP_VERSION } from '../shared/buildSettings';

/** What the update dialog shows; fixed while it is open. */
export interface UpdateOffer {
  latest: string;
  forced: boolean;
  /** The "https://" package link, or "". */
  downloadUrl: string;
  /** The first "https://" mirror, or "". */
  mirrorUrl: string;
  changelog: string;
  sha256: string;
}

export type ShowUpdate = (offer: UpdateOffer) => Promise<void> | void;

export interface UpdateCheckerDeps {
  client: Pick<ControlPlaneClient, 'request' | 'send'>;
  device: Pick<DevicePort, 'openExternalUrl'>;
  log: Pick<DebugLog, 'log'>;
  /** Opens the update dialog; the shell attaches its own once the home page is up. */
  show?: ShowUpdate | null;
  /** Whether the home page is still shown. */
  isShown?: () => boolean;
}

const VERSION_TIMEOUT_SECONDS = 6;

/** A link the dialog may offer: only "https://" ones, trimmed; anything else counts as no link. */
function httpsLink(value: JsonValue | undefined): string {
  const link = textForm(value).trim();
  return link.startsWith('https://') ? link : '';
}

/** The version as the dialog shows it: trimmed, without a leading "v". */
export function shownVersion(text: string): string {
  return text.trim().replace(/^v+/i, '');
}

/** The dotted numbers a version starts with ("1.2.0-beta" gives 1, 2, 0); null when it starts with none. */
function versionNumbers(version: string): number[] | null {
  const m = /^\d+(?:\.\d+)*/.exec(shownVersion(version));
  return m ? m[0].split('.').map(Number) : null;
}

/** Whether `latest` is newer than `current`; null when either has no leading number to compare. */
export function isNewerVersion(latest: string, current: string): boolean | null {
  const a = versionNumbers(latest);
  const b = versionNumbers(current);
  if (!a || !b) return null;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/**
 * Reads the dialog state from a version answer; null when no dialog is due: no update announced, no version, or
 * a version that is not newer than the running one (one that cannot be compared is announced as it is).
 */
export function readUpdateOffer(info: JsonObject, currentVersion = APP_VERSION): UpdateOffer | null {
  if (info.has_update !== true) return null;
  const mirrors = info.mirror_urls;
  let mirrorUrl = '';
  if (mirrors !== undefined && mirrors !== null) {
    if (!Array.isArray(mirrors)) return null;
    mirrorUrl = mirrors.map(httpsLink).find((m) => m !== '') ?? '';
  }
  const latest = shownVersion(textForm(info.latest_version));
  if (!latest || isNewerVersion(latest, currentVersion) === false) return null;
  return {
    latest,
    forced: info.force_update === true,
    downloadUrl: httpsLink(info.download_url),
    mirrorUrl,
    changelog: textForm(info.changelog).trim(),
    sha256: textForm(info.sha256).trim(),
  };
}

/** Asks the control plane once per run whether a newer version exists and announces it. */
export class UpdateChecker {
  private dialog: ShowUpdate | null;
  isShown: () => boolean;

  constructor(private readonly deps: UpdateCheckerDeps) {
    this.dialog = deps.show ?? null;
    this.isShown = deps.isShown ?? (() => true);
  }

  /** The dialog that announces an update, until the returned disposable is disposed. */
  attachDialog(show: ShowUpdate): Disposable {
    this.dialog = show;
    return toDisposable(() => {
      if (this.dialog === show) this.dialog = null;
    });
  }

  get show(): ShowUpdate | null {
    return this.dialog;
  }

  async fetchVersionInfo(): Promise<JsonObject | null> {
    const { client, log } = this.deps;
    try {
      const path = versionQuery(encodeURIComponent(APP_PLATFORM), encodeURIComponent(APP_VERSION));
      const res = await client.request(
        (base) => client.send('GET', base + path, {}, VERSION_TIMEOUT_SECONDS),
        false,
      );
      if (res.status !== 200) return null;
      const decoded = parseJson(utf8Decode(res.body));
      return isObject(decoded) && decoded.code === 200 ? decoded : null;
    } catch (e) {
      log.log(`Version check skipped: ${failureText(e)}`);
      return null;
    }
  }

  /** Never fails visibly. */
  async checkForUpdate(): Promise<void> {
    try {
      const info = await this.fetchVersionInfo();
      if (!info || !this.isShown()) return;
      const offer = readUpdateOffer(info);
      if (!offer || !this.show) return;
      void Promise.resolve(this.show(offer)).catch(() => {});
    } catch (e) {
      this.deps.log.log(`Version check skipped: ${failureText(e)}`);
    }
  }

  /**
   * Hands a link to the device's opener; never fails. True when the device took it, so the dialog can say when
   * it did not.
   */
  async openExternalUrl(url: string): Promise<boolean> {
    if (!url) return false;
    try {
      return (await this.deps.device.openExternalUrl(url)) === true;
    } catch {
      return false;
    }
  }
}
