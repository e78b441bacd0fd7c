import type { Localizer } from '../i18n/Localizer';
import type { RegionFigures } from '../nodes/nodeFigures';
import type { Continent } from '../nodes/regionTypes';
import type { SettingsStore } from '../settings/SettingsStore';
import { StoredKeys } from '../settings/keys';
import type { DebugLog } from '../shared/debugLog';
import { failureText } from '../shared/errors';
import { parseJson } from '../shared/json';
import { DisposableStore, Emitter, toDisposable, type Disposable } from '../shared/event';
import type { TrafficView } from '../tunnel/ConnectionManager';
import { CAUSE_WORDS, failureCause } from '../tunnel/failureCause';
import {
  TunnelSession,
  type StatusText,
  type TunnelFailure,
  type TunnelSessionView,
  type TunnelState,
} from '../tunnel/TunnelSession';
import { appRuleToJson, appRulesFromJson, type AppRule } from '../shared/AppRule';
import type { LinkPort } from '../platform/types';
import type { AccountPort, EndpointSource, PoolPort, RegionSource, VaultPort } from './deps';
import type { PoolView } from '../nodes/NodePool';
import { TrafficFigures } from './TrafficFigures';

export type RoutingMode = 'smart' | 'global' | 'direct';

/** A failure the home page puts in words: what it concerns, and the failure's own text when there is one. */
export interface HomeFailure {
  kind: TunnelFailure['kind'] | 'refresh';
  detail: string;
}
const ROUTING_MODES: readonly string[] = ['smart', 'global', 'direct'];

export const MAX_REGIONS = 12;

/** What the controller works with beyond the store and the texts; its code may come after the first frame. */
export interface ControllerServices {
  discovery: EndpointSource;
  account: AccountPort;
  vault: VaultPort;
  /** The node pool, which the workflow changes; the controller restores it at start and shows it. */
  pool: PoolPort;
  catalog: RegionSource;
  /** Makes the workflow, which drives this controller: the one place the two meet. */
  workflows?: (controller: AppController) => Workflows;
}

/**
 * The controller's collaborators. The services come with them, or later through `attachServices` (the page shows
 * its first frame while their code loads; the restore and the tunnel's actions wait for them).
 */
export interface ControllerDeps extends Partial<ControllerServices> {
  settings: SettingsStore;
  localizer: Localizer;
  log: DebugLog;
  /** The link to the device layer: when it comes back, the store is read again. */
  link?: LinkPort;
  /** The tunnel session shown until the workflow is there (the one it will own: a running tunnel shows at once). */
  session?: TunnelSessionView;
  /** The device runs a simulated core, not sing-box: the page says that its tunnel is not real. */
  simulatedCore?: boolean;
  /** The speeds and usage the workflow writes and the home page shows; the controller makes its own without. */
  traffic?: TrafficFigures;
}

/** The connect / disconnect / fail-over workflow, the traffic sink and the update check, attached later. */
export interface Workflows {
  /** The tunnel session, which the workflow owns; the controller only shows it. */
  readonly session: TunnelSessionView;
  readonly offlineUntil: number | null;
  /** Subscribes to the core's status, traffic and the meter's samples; writes the figures into `traffic`. */
  subscribe(traffic: TrafficView): Disposable;
  toggleConnection(): Promise<void>;
  refreshNodePool(): Promise<void>;
  rotateNode(): Promise<void>;
  /** Stops the running tunnel and connects again with the settings as they are now. */
  reconnect(): Promise<void>;
  /** The home page's notice of the tunnel's last failure was dismissed. */
  dismissFailure(): void;
  checkForUpdate(): Promise<void>;
}

/** The session of a controller without a workflow: no tunnel. */
const NO_TUNNEL: TunnelSessionView = new TunnelSession();
/** The pool of a controller whose services are still on their way. */
const NO_POOL: PoolView = {
  size: 0,
  get: () => [],
  has: () => false,
  [Symbol.iterator]: () => new Map().entries(),
};

/** Screens the controller opens; the shell provides them. */
export interface Navigator {
  openSettings(): Promise<void>;
  showRoutingDetails(): void;
}

/**
 * The state of the home page and every workflow that touches it. The tunnel's fields (`coreStatus`, `busy`,
 * `statusLine`, `currentNode`, ...) are read from the tunnel session, which only the connection workflow writes.
 */
export class AppController {
  regionTree: Continent[] = [];
  selectedRegions: string[] = ['HK'];
  routingMode: RoutingMode = 'smart';
  lanShare: boolean = StoredKeys.lanShare.fallback;
  useTun: boolean = StoredKeys.useTun.fallback;
  freePoolOnly: boolean = StoredKeys.freePoolOnly.fallback;
  localProxyPort: number = StoredKeys.localProxyPort.fallback;
  edgeNodeEnabled: boolean = StoredKeys.edgeEnabled.fallback;
  edgeNodePort: number = StoredKeys.edgePort.fallback;
  edgeUploadCapMbps: number = StoredKeys.edgeBw.fallback;
  edgeMonthlyQuotaGb: number = StoredKeys.edgeGb.fallback;
  appRules: AppRule[] = [];
  regionsRefreshing = false;
  /** The last requested region refresh that failed, until the next success or a dismissal. */
  private refreshFailure: HomeFailure | null = null;
  /** Where the old copy of a stored account that could not be read was kept, until the notice is dismissed. */
  keptAsideAccount: string | null = null;

  /** True until the controller is disposed; asynchronous steps check it before they change state. */
  mounted = true;
  /** Bumped on every notification: the snapshot React reads. */
  version = 0;
  /** Snackbar texts for the shell to show (4 seconds each). */
  readonly snackbars = new Emitter<string>();

  /** Made from the services' `workflows` when they are attached. */
  private workflows: Workflows | null = null;
  private services: ControllerServices | null = null;
  private readonly servicesReady: Promise<ControllerServices>;
  private servicesArrived: (services: ControllerServices) => void = () => {};
  private workflowsWired = false;
  private attachedNavigator: Navigator | null = null;
  /** Written by the workflow only: the controller hands them to it and shows them. */
  private readonly traffic: TrafficFigures;

  private readonly changes = new Emitter<void>();
  private initialized = false;
  private readonly running = new DisposableStore();
  private updateTimer: ReturnType<typeof setTimeout> | null = null;
  /** The start-up restore once it began; the settings page opens on its values, never on the defaults. */
  private restoring: Promise<void> | null = null;

  /** The device's core is a simulation: nothing it shows is a real tunnel. */
  get simulatedCore(): boolean {
    return this.deps.simulatedCore === true;
  }

  constructor(readonly deps: ControllerDeps) {
    this.traffic = deps.traffic ?? new TrafficFigures();
    this.servicesReady = new Promise((resolve) => (this.servicesArrived = resolve));
    const { discovery, account, vault, pool, catalog, workflows } = deps;
    if (discovery && account && vault && pool && catalog)
      this.attachServices({ discovery, account, vault, pool, catalog, workflows });
  }

  /** Hands the controller its services (once); a restore or a tap that came first goes on with them. */
  attachServices(services: ControllerServices): void {
    if (this.services) throw new Error('the controller has its services already');
    this.services = services;
    this.workflows = services.workflows?.(this) ?? null;
    this.servicesArrived(services);
    if (!this.initialized) return;
    this.wireWorkflows();
    this.notify();
  }

  /** The services, waited for when their code is still on its way. */
  private ready(): ControllerServices | Promise<ControllerServices> {
    return this.services ?? this.servicesReady;
  }

  private wireWorkflows(): void {
    if (this.workflowsWired || !this.workflows) return;
    this.workflowsWired = true;
    this.running.add(this.workflows.subscribe(this.traffic));
  }

  /** The speeds as the plug-in last reported them, and the usage of the connect so far. */
  get uploadSpeed(): string {
    return this.traffic.uploadSpeed;
  }
  get downloadSpeed(): string {
    return this.traffic.downloadSpeed;
  }
  get sessionBilled(): string {
    return this.traffic.sessionBilled;
  }
  get sessionFree(): string {
    return this.traffic.sessionFree;
  }

  /** The candidate nodes per region, read-only (the workflow keeps them current). */
  get nodePool(): PoolView {
    return this.services?.pool ?? NO_POOL;
  }

  /** The tunnel session, read-only. */
  get session(): TunnelSessionView {
    return this.workflows?.session ?? this.deps.session ?? NO_TUNNEL;
  }
  get tunnelState(): TunnelState {
    return this.session.state;
  }
  get coreStatus(): string {
    return this.session.coreStatus;
  }
  get busy(): boolean {
    return this.session.busy;
  }
  /** Connected, but the checks fail and no rotation is left. */
  get degraded(): boolean {
    return this.session.degraded;
  }
  /** The last check through the tunnel since its last "Started" passed. */
  get verified(): boolean {
    return this.session.verified;
  }
  /** The device layer is gone: the tunnel's state is unknown. */
  get deviceLayerGone(): boolean {
    return this.session.deviceLayerGone;
  }
  /** Another tab took the device layer over: this page shows nothing live. */
  get pageReplaced(): boolean {
    return this.session.pageReplaced;
  }
  /** The last failure of a connect, the tunnel or a requested refresh, until the next attempt or a dismissal. */
  get failure(): HomeFailure | null {
    return this.session.failure ?? this.refreshFailure;
  }
  /** The status line, in the language shown now; while the device layer is gone a tunnel's state is unknown. */
  get statusLine(): string {
    const s = this.session;
    if (s.pageReplaced) return this.t('status_replaced');
    if (s.deviceLayerGone && s.state !== 'idle') return this.t('status_device_gone');
    return this.statusText(s.status);
  }
  get currentNode(): string {
    return this.session.currentNode;
  }
  get failedNodes(): ReadonlySet<string> {
    return this.session.failedNodes;
  }
  get logCursor(): number {
    return this.session.logCursor;
  }
  get rotationCount(): number {
    return this.session.rotationCount;
  }
  get checkFailures(): number {
    return this.session.checkFailures;
  }
  get generation(): number {
    return this.session.generation;
  }
  get connectStartedAt(): number | null {
    return this.session.connectStartedAt;
  }
  get offlineUntil(): number | null {
    return this.workflows?.offlineUntil ?? null;
  }
  get tunnelCheckTimer(): ReturnType<typeof setTimeout> | null {
    return this.session.tunnelCheckTimer;
  }
  get poolRefreshTimer(): ReturnType<typeof setTimeout> | null {
    return this.session.poolRefreshTimer;
  }

  /** The routing the home summary shows: the running tunnel's while one runs, else the settings. */
  get shownRouting(): { routingMode: RoutingMode; selectedRegions: readonly string[] } {
    const inUse = this.session.settingsInUse;
    if (!inUse) return { routingMode: this.routingMode, selectedRegions: this.selectedRegions };
    const mode = ROUTING_MODES.includes(inUse.mode) ? (inUse.mode as RoutingMode) : 'smart';
    return { routingMode: mode, selectedRegions: inUse.regions };
  }

  /**
   * What this device knows of a region's nodes now, the one reading every screen shows (counts and latencies):
   * the vault's state, the nodes this connect found failing left out; null when nothing is known of the region.
   */
  regionFigures(code: string): RegionFigures | null {
    const freeOnly = this.session.settingsInUse?.freeOnly ?? this.freePoolOnly;
    return this.services?.vault.regionFigures?.(code, freeOnly, this.session.failedNodes) ?? null;
  }

  /** The nodes of the shown regions that work as far as this device knows. */
  get onlineNodes(): number {
    return this.shownRouting.selectedRegions.reduce(
      (n, code) => n + (this.regionFigures(code)?.online ?? 0),
      0,
    );
  }

  /** The connect time by its last probe of the node at this server and port while it works; null when not known. */
  nodeLatencyMs(server: string, port: number): number | null {
    return this.services?.vault.nodeLatencyMs?.(server, port) ?? null;
  }

  /** Settings changed since the running tunnel started: they apply at the next connect. */
  get settingsPending(): boolean {
    const inUse = this.session.settingsInUse;
    if (!inUse || this.session.state === 'stopping') return false;
    return (
      inUse.mode !== this.routingMode ||
      inUse.freeOnly !== this.freePoolOnly ||
      inUse.regions.join('\n') !== this.selectedRegions.join('\n') ||
      JSON.stringify(inUse.appRules.map(appRuleToJson)) !== JSON.stringify(this.appRules.map(appRuleToJson))
    );
  }

  private statusText(s: StatusText): string {
    const params: Record<string, string> = {};
    for (const [name, v] of Object.entries(s.params ?? {}))
      params[name] = typeof v === 'string' ? v : (v.prefix ?? '') + this.t(v.key);
    return this.t(s.key, params);
  }

  /** Every change of what the pages show. */
  subscribe(listener: () => void): Disposable {
    return this.changes.subscribe(listener);
  }

  getVersion = (): number => this.version;

  /** The screens the controller opens, until the returned disposable is disposed. */
  attachNavigator(navigator: Navigator): Disposable {
    this.attachedNavigator = navigator;
    return toDisposable(() => {
      if (this.attachedNavigator === navigator) this.attachedNavigator = null;
    });
  }

  get navigator(): Navigator | null {
    return this.attachedNavigator;
  }

  /** The current identity's uid hash, read at each use: an imported seed changes it. */
  get uidHash(): string {
    return this.services?.account.uidHash ?? '';
  }

  notify(): void {
    this.version++;
    this.changes.emit();
  }

  showSnackbar(text: string): void {
    this.snackbars.emit(text);
  }

  t(key: string, params?: Record<string, string>): string {
    return this.deps.localizer.translate(key, params);
  }

  /** Run when the home page is first shown; React's development mode may call it twice. */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    void this.loadState();
    this.wireWorkflows();
    const link = this.deps.link;
    if (link) {
      let wasDown = false;
      // the speeds are the workflow's: it zeroes them when the device layer goes
      this.running.add(
        link.subscribe((state) => {
          if (state === 'down') {
            wasDown = true;
          } else if (state === 'up' && wasDown) {
            wasDown = false;
            void this.rereadSettings();
          }
        }),
      );
    }
    this.updateTimer = setTimeout(() => {
      this.updateTimer = null;
      // on a slow start the workflow's code may still be on its way: the check waits for it
      void Promise.resolve(this.ready()).then(() => {
        if (this.mounted && this.workflows) void this.workflows.checkForUpdate().catch(() => {});
      });
    }, 3000);
  }

  dispose(): void {
    this.mounted = false;
    if (this.updateTimer) clearTimeout(this.updateTimer);
    this.running.dispose();
  }

  /** The start-up restore. */
  loadState(): Promise<void> {
    this.restoring = this.restore();
    return this.restoring;
  }

  private async restore(): Promise<void> {
    const { settings: s, log } = this.deps;
    const { discovery, account, vault, pool, catalog } = await this.ready();
    await this.step('endpoints', () => discovery.loadCachedEndpoints());
    await this.step('account', () => account.load());
    await this.step('vault', () => vault.ensureLoaded());
    let storeRead = false;
    try {
      await s.ready();
      storeRead = true;
    } catch (e) {
      log.log(`settings load failed: ${failureText(e)}`);
    }

    const stored = this.storedSettings();
    let tree: Continent[] = [];
    try {
      tree = await catalog.loadCachedRegions();
    } catch {
      tree = catalog.defaultRegionTree();
    }

    if (!this.mounted) return;
    this.regionTree = tree;
    this.applySettings(stored);
    pool.restore(stored.freePoolOnly, storeRead);
    this.notify();
    // lost data is no passing message: the notice stays on the home page until the user dismisses it
    this.keptAsideAccount = account.unreadableAccountCopy?.() ?? null;
    if (this.keptAsideAccount !== null) this.notify();

    void account
      .login(this.selectedRegions[0] ?? 'HK')
      .then(() => {
        if (this.mounted) this.notify();
      })
      .catch(() => {});
    void this.refreshRegions(true);
    if (this.nodePool.size === 0 && this.workflows) void this.workflows.refreshNodePool().catch(() => {});
  }

  /** The settings as the store holds them; a value of the wrong type or outside its range counts as absent. */
  private storedSettings() {
    const s = this.deps.settings;
    return {
      selectedRegions: s.valueOr(StoredKeys.selectedRegions),
      routingMode: s.valueOr(StoredKeys.routingMode),
      lanShare: s.valueOr(StoredKeys.lanShare),
      useTun: s.valueOr(StoredKeys.useTun),
      freePoolOnly: s.valueOr(StoredKeys.freePoolOnly),
      localProxyPort: s.valueOr(StoredKeys.localProxyPort),
      edgeEnabled: s.valueOr(StoredKeys.edgeEnabled),
      edgePort: s.valueOr(StoredKeys.edgePort),
      edgeBw: s.valueOr(StoredKeys.edgeBw),
      edgeGb: s.valueOr(StoredKeys.edgeGb),
      appRules: readAppRules(s.valueOr(StoredKeys.appRules)),
    };
  }

  private applySettings(v: ReturnType<AppController['storedSettings']>): void {
    if (v.selectedRegions && v.selectedRegions.length > 0) this.selectedRegions = v.selectedRegions;
    if (v.routingMode !== undefined && ROUTING_MODES.includes(v.routingMode))
      this.routingMode = v.routingMode as RoutingMode;
    this.appRules = v.appRules;
    this.lanShare = v.lanShare;
    this.useTun = v.useTun;
    this.freePoolOnly = v.freePoolOnly;
    this.localProxyPort = v.localProxyPort;
    this.edgeNodeEnabled = v.edgeEnabled;
    this.edgeNodePort = v.edgePort;
    this.edgeUploadCapMbps = v.edgeBw;
    this.edgeMonthlyQuotaGb = v.edgeGb;
  }

  /**
   * The device layer came back (a restarted host): the store is read again and the settings shown become the ones
   * it holds, so a change whose write failed while it was gone no longer looks saved.
   */
  async rereadSettings(): Promise<void> {
    try {
      await this.deps.settings.reread();
    } catch (e) {
      this.deps.log.log(`settings re-read failed: ${failureText(e)}`);
      return;
    }
    if (!this.mounted) return;
    // A key the store does not hold means its default here, not the value whose write failed.
    this.selectedRegions = ['HK'];
    this.routingMode = 'smart';
    const stored = this.storedSettings();
    this.applySettings(stored);
    // The restore could not read the pool: the stored regions join the ones this run fetched.
    this.services?.pool.reread(stored.freePoolOnly);
    this.notify();
  }

  /** A change the store did not take stays for this run; the user learns it will not survive a restart. */
  private tellIfUnsaved(stored: boolean): void {
    if (!stored && this.mounted) this.showSnackbar(this.t('settings_not_saved'));
  }

  private async step(name: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.deps.log.log(`restore step ${name} failed: ${failureText(e)}`);
    }
  }

  async refreshRegions(silent: boolean): Promise<void> {
    if (!silent) {
      this.regionsRefreshing = true;
      this.notify();
    }
    try {
      const { catalog } = await this.ready();
      const tree = await catalog.fetchRegions();
      if (tree.length > 0 && this.mounted) {
        this.regionTree = tree;
        this.refreshFailure = null;
        this.notify();
      }
    } catch (e) {
      const text = failureText(e);
      this.deps.log.log(`region refresh failed: ${text}`);
      if (!silent && this.mounted) {
        // in words, with its cause; the failure's own text goes to the notice's details and the log
        this.refreshFailure = { kind: 'refresh', detail: text };
        const cause = this.t(CAUSE_WORDS[failureCause(text)].short);
        this.showSnackbar(this.t('refresh_regions_fail', { err: cause }));
      }
    } finally {
      if (!silent && this.mounted) {
        this.regionsRefreshing = false;
        this.notify();
      }
    }
  }

  /** The notice of the account that could not be read was read and dismissed. */
  dismissKeptAside(): void {
    this.keptAsideAccount = null;
    this.notify();
  }

  dismissFailure(): void {
    this.refreshFailure = null;
    this.workflows?.dismissFailure();
    this.notify();
  }

  async openSettings(): Promise<void> {
    // A page opened during the restore would show, and hand back, the defaults instead of the stored values.
    if (this.restoring) await this.restoring.catch(() => {});
    if (!this.mounted) return;
    if (this.regionTree.length === 0) {
      const { catalog } = await this.ready();
      if (!this.mounted) return;
      this.regionTree = catalog.defaultRegionTree();
      this.notify();
      void this.refreshRegions(true);
    }
    await this.navigator?.openSettings();
  }

  showRoutingDetails(): void {
    this.navigator?.showRoutingDetails();
  }

  async setRoutingMode(mode: RoutingMode): Promise<void> {
    const stored = await this.deps.settings.put(StoredKeys.routingMode, mode);
    if (!this.mounted) return;
    this.routingMode = mode;
    this.notify();
    this.tellIfUnsaved(stored);
  }

  async setAppRules(rules: AppRule[]): Promise<void> {
    const stored = await this.deps.settings.put(
      StoredKeys.appRules,
      JSON.stringify(rules.map(appRuleToJson)),
    );
    if (!this.mounted) return;
    this.appRules = [...rules];
    this.notify();
    this.tellIfUnsaved(stored);
  }

  async setSelectedRegions(regionCodes: string[]): Promise<void> {
    const stored = await this.deps.settings.put(StoredKeys.selectedRegions, regionCodes);
    if (!this.mounted) return;
    this.selectedRegions = [...regionCodes];
    this.notify();
    this.tellIfUnsaved(stored);
  }

  async setFreePoolOnly(flag: boolean): Promise<void> {
    const stored = await this.deps.settings.put(StoredKeys.freePoolOnly, flag);
    if (!this.mounted) return;
    this.freePoolOnly = flag;
    this.notify();
    this.tellIfUnsaved(stored);
    // While connected (or while a rotation runs, which the new one replaces) the node is re-picked at once.
    const state = this.session.state;
    if ((state === 'connected' || state === 'switching') && this.workflows) await this.workflows.rotateNode();
  }

  /** A tap while the workflow's code is still on its way takes effect once it is there. */
  toggleConnection(): Promise<void> {
    if (!this.services) return this.servicesReady.then(() => this.toggleConnection());
    return this.workflows ? this.workflows.toggleConnection() : Promise.resolve();
  }

  reconnect(): Promise<void> {
    if (!this.services) return this.servicesReady.then(() => this.reconnect());
    return this.workflows ? this.workflows.reconnect() : Promise.resolve();
  }
}

export function readAppRules(text: string): AppRule[] {
  if (!text) return [];
  try {
    return appRulesFromJson(parseJson(text)) ?? [];
  } catch {
    return [];
  }
}
