/*
 * Draws the settings page and carries each change made on it to the app's controller. The
 * controller's values come in as a snapshot; the page copies the ones it can change into state,
 * shows that state, and sends a new value through the matching callback without waiting for the
 * outcome. Sub-pages, sheets and dialogs are opened through the screen host, and an editor's
 * result comes back as the value its promise resolves with. Because the settings page can close
 * while such a promise is pending, code after an await asks the handle whether it is still shown
 * before touching state or showing anything. The account and the localizer are not copied but read
 * on each render.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LanIcon from '@mui/icons-material/Lan';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import type { AppController, RoutingMode } from '../app/AppController';
import { MAX_REGIONS } from '../app/AppController';
import type { AppRule } from '../shared/AppRule';
import { APP_VERSION, BUILD_NUMBER } from '../shared/buildSettings';
import type { Continent } from '../nodes/regionTypes';
import { AboutDialog } from './AboutDialog';
import { AccountScreen } from './AccountScreen';
import { AppRoutingScreen } from './AppRoutingScreen';
import { DiagnosticDialog } from './DiagnosticDialog';
import { countVersionTap, diagnosticCode, type TapCount } from './diagnosticCode';
import { Logo } from './Logo';
import { PageBar } from './PageBar';
import type { AccountView, FailureRecord, TunnelViews } from './ports';
import { RegionPicker } from './RegionPicker';
import { useNotifications, useScreens, type OverlayHandle } from './ScreenHost';
import { LanguageSheet, RoutingModeSheet } from './SettingsSheets';
import { countText, creditsText, modeName, statusKnown } from './texts';
import { Phrases, withUnbroken } from './Unbroken';
import type { RegionFigures } from '../nodes/nodeFigures';
import { monospace, palette, TOUCH_TARGET } from './look';
import { openConnectionsPage, openLogsPage } from './tunnelPages';

/** The tunnel's views the settings page leads to, and the tunnel state the connections page follows. */
export interface SettingsTunnel {
  /**
   * installedApps goes to the app routing page and logs to the logs page; the connections page
   * gets the whole object.
   */
  views: TunnelViews;
  /**
   * Handed to the connections page as a function, so that page can ask for the current state
   * instead of a copy. It is passed detached from its object, so an implementation must not rely
   * on `this`.
   */
  state(): { connected: boolean; regionTree: readonly Continent[] };
}

/** What the settings page is opened with: the controller's values and its four callbacks. */
export interface SettingsArgs {
  regionTree: Continent[];
  /**
   * The order matters: the first code is the country the account screen is opened with.
   */
  selectedRegions: string[];
  routingMode: RoutingMode;
  appRules: AppRule[];
  maxRegions: number;
  freePoolOnly: boolean;
  lanShare: boolean;
  edgeNodeEnabled: boolean;
  edgeNodePort: number;
  edgeUploadCapMbps: number;
  edgeMonthlyQuotaGb: number;
  /**
   * For this and the three setters below, the page ignores a rejected promise and keeps showing
   * the value it sent, so a failure the user should know of must be reported elsewhere.
   */
  setRoutingMode(mode: RoutingMode): Promise<void>;
  setAppRules(rules: AppRule[]): Promise<void>;
  setSelectedRegions(regionCodes: string[]): Promise<void>;
  setFreePoolOnly(flag: boolean): Promise<void>;
  /** What the device knows of a region's nodes now, for the region picker's rows. */
  regionFigures?(code: string): RegionFigures | null;
}

/**
 * Takes the values as they are at the call; a later change in the controller does not reach the
 * returned object. The selection and the rule list are copied, so a change to the controller's own
 * arrays does not show up here, while regionTree is shared with the controller.
 */
export function settingsArgsOf(c: AppController): SettingsArgs {
  return {
    regionTree: c.regionTree,
    selectedRegions: [...c.selectedRegions],
    routingMode: c.routingMode,
    appRules: [...c.appRules],
    maxRegions: MAX_REGIONS,
    freePoolOnly: c.freePoolOnly,
    lanShare: c.lanShare,
    edgeNodeEnabled: c.edgeNodeEnabled,
    edgeNodePort: c.edgeNodePort,
    edgeUploadCapMbps: c.edgeUploadCapMbps,
    edgeMonthlyQuotaGb: c.edgeMonthlyQuotaGb,
    // Unlike the values above, this asks the controller at each call, so the picker's rows can
    // show current figures.
    regionFigures: (code) => c.regionFigures(code),
    // The arrow functions keep the controller as `this` when the page calls them as members of
    // args.
    setRoutingMode: (mode) => c.setRoutingMode(mode),
    setAppRules: (rules) => c.setAppRules(rules),
    setSelectedRegions: (codes) => c.setSelectedRegions(codes),
    setFreePoolOnly: (flag) => c.setFreePoolOnly(flag),
  };
}

/**
 * Version 1.1.72 with build 79 would read "v1.1.72 (+79)".
 */
const VERSION_CHIP = `v${APP_VERSION} (+${BUILD_NUMBER})`;

/**
 * The whole row is one button, so a trailing element with its own click has to stop the event, as
 * the version chip does.
 */
function Row({
  testId,
  icon,
  title,
  subtitle,
  trailing = <ChevronRightIcon sx={{ color: palette.textMuted }} />,
  onClick,
}: {
  testId: string;
  icon?: ReactNode;
  title: ReactNode;
  subtitle: ReactNode;
  /**
   * The chevron stands in only when this is left out; passing null shows nothing at the end of the
   * row.
   */
  trailing?: ReactNode;
  onClick: () => void;
}) {
  return (
    <ListItemButton data-testid={testId} onClick={onClick}>
      {icon && <ListItemIcon sx={{ minWidth: 48 }}>{icon}</ListItemIcon>}
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { sx: { color: palette.textSecondary } } }}
      />
      {trailing}
    </ListItemButton>
  );
}

/** The settings page: keeps its own copies of the values and hands every change to the controller at once. */
export function SettingsScreen({
  args,
  account,
  failures,
  tunnel,
  handle,
}: {
  args: SettingsArgs;
  account: AccountView;
  /**
   * Read at the moment the diagnostic code is built, not when the page opens.
   */
  failures: FailureRecord;
  /**
   * Without it the card with connections and logs is left out, and the app routing page receives
   * no installedApps.
   */
  tunnel?: SettingsTunnel;
  handle: OverlayHandle;
}) {
  const { t, localizer, push, openDialog, openSheet, snackbar } = useScreens();
  // The id and the credits in the account card are read straight from the account object, so its
  // events have to trigger a render.
  useNotifications(account);
  // Copied once, at the first render: from then on this state is what the page shows, and new args
  // would not replace it.
  const [selection, setSelection] = useState<string[]>(() => [...args.selectedRegions]);
  const [mode, setMode] = useState<RoutingMode>(args.routingMode);
  const [rules, setRules] = useState<AppRule[]>(() => [...args.appRules]);
  const [freePool, setFreePool] = useState(args.freePoolOnly);
  const [, setRevision] = useState(0);
  // Forces a render after a change that no state here holds, such as the account's data or the
  // chosen language. The counter's value is never read.
  const rebuild = () => {
    if (handle.isShown()) setRevision((n) => n + 1);
  };
  // A ref, since counting taps changes nothing on the page and needs no render.
  const taps = useRef<TapCount>({ count: 0, lastTapAt: null });
  // Catches the rejection so that it does not surface as unhandled; the value already shown is not
  // rolled back.
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});

  // Loads the account first and opens its dialog only after that succeeds, so AccountScreen is not
  // mounted on an account whose load failed.
  const openAccount = async (): Promise<void> => {
    // The first selected region counts: HK and JP give HK, and an empty selection falls back to
    // HK.
    const code = selection[0] ?? 'HK';
    try {
      await account.load();
    } catch {
      // without an identity there is nothing to show: say so, with the way to try again
      if (handle.isShown()) {
        snackbar(t('acct_load_fail'), {
          label: t('retry'),
          // Starts over with load, so a second failure brings the same snackbar again.
          run: () => void openAccount(),
        });
      }
      return;
    }
    // The user may have left during the load; without this check the dialog would open over
    // whatever page is shown by then.
    if (!handle.isShown()) return;
    await openDialog((h) => (
      <AccountScreen account={account} countryCode={code} onChange={rebuild} handle={h} />
    ));
  };

  const openLanguage = () => {
    // Read once at opening, so the sheet keeps marking the setting it was opened with while the
    // new one is being stored.
    const setting = localizer.languageSetting;
    void openSheet<void>((h) => (
      <LanguageSheet
        setting={setting}
        onChoose={async (code) => {
          // Resolves falsy when the choice could not be stored; the sheet closes in that case too,
          // and the snackbar tells the user.
          const stored = await localizer.setLanguage(code);
          if (!stored && handle.isShown()) snackbar(t('settings_not_saved'));
          // The language row's subtitle comes from the localizer, not from state, so it needs a
          // render of its own.
          rebuild();
          if (h.isShown()) h.close();
        }}
      />
    ));
  };

  const openRoutingMode = () => {
    void openSheet<void>((h) => (
      <RoutingModeSheet
        mode={mode}
        onChoose={(value) => {
          // Set before the controller answers, so the row's subtitle changes at once.
          setMode(value);
          quiet(args.setRoutingMode(value));
          h.close();
        }}
      />
    ));
  };

  // The editor works on a copy of the rules, so leaving without a result keeps the list here as it
  // was.
  const openAppRouting = async () => {
    const result = await push<AppRule[]>((h) => (
      <AppRoutingScreen
        appRules={[...rules]}
        selectedRegions={selection}
        installedApps={tunnel?.views.installedApps}
        handle={h}
      />
    ));
    // Only a close without a result stops here. An empty array is truthy, so deleting the last
    // rule still reaches the controller as an empty list.
    if (!result) return;
    // the controller takes the edited list even when this page is gone; only the rebuild needs the page
    if (handle.isShown()) setRules(result);
    quiet(args.setAppRules(result));
  };

  const openRegions = async () => {
    const result = await push<string[]>((h) => (
      <RegionPicker
        regionTree={args.regionTree}
        selectedRegions={selection}
        maxRegions={args.maxRegions}
        figures={args.regionFigures}
        handle={h}
      />
    ));
    // Here an empty list is dropped as well, unlike with the rules: the picker cannot clear the
    // selection, and the previous one stays.
    if (!result || result.length === 0) return;
    // State belongs to this page and is set only while it is shown; the controller call below runs
    // either way.
    if (handle.isShown()) setSelection(result);
    quiet(args.setSelectedRegions(result));
  };

  const toggleFreePool = () => {
    // Worked out once and used twice, so the switch and the controller get the same value: false
    // on the page sends true.
    const value = !freePool;
    setFreePool(value);
    quiet(args.setFreePoolOnly(value));
  };

  const tapVersion = () => {
    const { next, open } = countVersionTap(taps.current, Date.now());
    // Stored before the check, so a tap that opens nothing still counts towards the next one.
    taps.current = next;
    if (!open) return;
    // Built from the state at this tap; the open dialog keeps this text even if the account or the
    // selection changes. A selection of HK and JP gives a regionCount of 2.
    const code = diagnosticCode({
      shortId: account.shortId(),
      verified: account.verified,
      regionCount: selection.length,
      lastErrorCode: failures.lastErrorCode,
      lastErrorTime: failures.lastErrorTime,
    });
    void openDialog((h) => <DiagnosticDialog code={code} handle={h} />);
  };

  return (
    <Box data-testid="settings-screen" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={t('settings')} onBack={() => handle.close()} backTestId="settings-back" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Paper variant="outlined">
          <Row
            testId="settings-account-card"
            icon={
              <Box sx={{ borderRadius: 2, overflow: 'hidden' }}>
                <Logo size={34} radius={8} />
              </Box>
            }
            // the id stays whole, and the subtitle breaks only between its parts
            title={withUnbroken(t, 'acct_card_title', 'id', account.shortId())}
            subtitle={
              <Phrases
                text={
                  statusKnown(account)
                    ? t('acct_card_sub', { credits: creditsText(account.creditBalance) })
                    : t('acct_card_sub_unverified')
                }
              />
            }
            trailing={<KeyIcon sx={{ color: palette.green }} />}
            onClick={() => void openAccount()}
          />
        </Paper>

        <Paper variant="outlined">
          <List disablePadding>
            <Row
              testId="settings-row-language"
              title={t('language')}
              subtitle={localizer.languageName(localizer.languageSetting)}
              onClick={openLanguage}
            />
            <Divider component="li" />
            <Row
              testId="settings-row-routing-mode"
              title={t('routing_mode')}
              subtitle={t('current_mode', { mode: modeName(t, mode) })}
              onClick={openRoutingMode}
            />
            <Divider component="li" />
            <Row
              testId="settings-row-app-routing"
              title={t('app_routing_title')}
              subtitle={countText(t, 'app_rules_sub', rules.length)}
              onClick={() => void openAppRouting()}
            />
            <Divider component="li" />
            <Row
              testId="settings-row-regions"
              title={t('region_select_title')}
              subtitle={t('regions_sub', {
                n: String(selection.length),
                max: String(args.maxRegions),
                list: selection.join(' · '),
              })}
              onClick={() => void openRegions()}
            />
            <Divider component="li" />
            <ListItemButton
              data-testid="settings-row-free-pool"
              role="switch"
              aria-checked={freePool}
              onClick={toggleFreePool}
            >
              <ListItemText
                primary={t('free_pool_only')}
                secondary={t('free_pool_sub_long')}
                slotProps={{ secondary: { sx: { color: palette.textSecondary } } }}
              />
              <Switch
                edge="end"
                checked={freePool}
                tabIndex={-1}
                sx={{ pointerEvents: 'none' }}
                slotProps={{ input: { 'aria-hidden': true, 'data-testid': 'free-pool-switch' } as object }}
              />
            </ListItemButton>
          </List>
        </Paper>

        {tunnel && (
          <Paper variant="outlined">
            <List disablePadding>
              <Row
                testId="settings-row-connections"
                icon={<LanIcon sx={{ color: palette.green }} />}
                title={t('conns_title')}
                subtitle={t('conns_entry_sub')}
                onClick={() => void openConnectionsPage(push, tunnel.views, tunnel.state)}
              />
              <Divider component="li" />
              <Row
                testId="settings-row-logs"
                icon={<ReceiptLongIcon sx={{ color: palette.blue }} />}
                title={t('logs_title')}
                subtitle={t('logs_entry_sub')}
                onClick={() => void openLogsPage(push, tunnel.views.logs)}
              />
            </List>
          </Paper>
        )}

        <Paper variant="outlined">
          <Row
            testId="settings-row-about"
            icon={<InfoOutlinedIcon sx={{ color: palette.blue }} />}
            title={t('about_title')}
            subtitle={t('about_desc')}
            trailing={
              <Chip
                data-testid="version-chip"
                label={VERSION_CHIP}
                size="small"
                onClick={(e) => {
                  // The chip sits inside the About row's button; without this, each tap on the
                  // version would also open the About dialog.
                  e.stopPropagation();
                  tapVersion();
                }}
                onMouseDown={(e) => e.stopPropagation()}
                sx={{ fontFamily: monospace, fontSize: 12, height: TOUCH_TARGET, ml: 1 }}
              />
            }
            onClick={() => void openDialog((h) => <AboutDialog handle={h} />)}
          />
        </Paper>
      </Box>
    </Box>
  );
}
