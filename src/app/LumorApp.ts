/** Everything the composition root builds once per run, handed to the shell. */
import type { Account } from '../account/Account';
import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import type { Telemetry } from '../control_plane/Telemetry';
import type { Localizer } from '../i18n/Localizer';
import type { Platform } from '../platform/types';
import type { SettingsStore } from '../settings/SettingsStore';
import type { DebugLog } from '../shared/debugLog';
import type { SecretMask } from '../shared/secretMask';
import type { UserLog } from '../shared/userLog';
import type { CoreBridge } from '../tunnel/CoreBridge';
import type { AppController } from './AppController';
import type { BuildSettings } from '../shared/buildSettings';
import type { UpdateChecker } from './UpdateChecker';

export interface LumorApp {
  platform: Platform;
  build: BuildSettings;
  log: DebugLog;
  /** The app's log as the user sees it, masked. */
  userLog: UserLog;
  /** Masks every secret the app knows of in what it shows, copies or saves. */
  secrets: SecretMask;
  settings: SettingsStore;
  localizer: Localizer;
  client: ControlPlaneClient;
  account: Account;
  telemetry: Telemetry;
  coreBridge: CoreBridge;
  controller: AppController;
  updateChecker: UpdateChecker;
}
