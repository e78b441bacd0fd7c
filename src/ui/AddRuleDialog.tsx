/*
 * Builds one app rule from a name, a package and a channel, and hands it to whoever opened the
 * dialog. The two text fields are the single source of the rule: presets and picked apps only
 * write into them, so typing can still change the values afterwards. The device's app list is read
 * on its own after mounting, and the dialog stays usable while that runs or if it fails. On
 * confirm, newAppRule turns the field values into a rule, which goes out through the handle's
 * close call.
 */
import { useEffect, useMemo, useState, type HTMLAttributes } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import type { AppRule } from '../shared/AppRule';
import type { InstalledApp } from '../platform/types';
import { useScreens, type OverlayHandle } from './ScreenHost';
import { palette, TOUCH_TARGET } from './look';

/**
 * The quick presets: each name from the string tables, in the reader's language (the Chinese apps' advice to send
 * them direct included); the package names are the apps' own.
 */
export const APP_PRESETS: readonly { nameKey: string; packageName: string }[] = [
  { nameKey: 'preset_chatgpt', packageName: 'com.openai.chatgpt' },
  { nameKey: 'preset_youtube', packageName: 'com.google.android.youtube' },
  { nameKey: 'preset_telegram', packageName: 'org.telegram.messenger' },
  { nameKey: 'preset_netflix', packageName: 'com.netflix.mediaclient' },
  { nameKey: 'preset_wechat', packageName: 'com.tencent.mm' },
  { nameKey: 'preset_alipay', packageName: 'com.eg.android.AlipayGphone' },
];

/** The rule the add dialog makes; null while the package name is blank. */
export function newAppRule(
  name: string,
  packageName: string,
  channel: string,
  nowMs: number,
): AppRule | null {
  // The trimmed package decides everything: "  com.example.app " is kept as "com.example.app",
  // while "   " becomes empty and gives null.
  const pkg = packageName.trim();
  if (!pkg) return null;
  // The id is the given time as decimal text, so 1700000000000 becomes "1700000000000", and two
  // rules made in the same millisecond share it. A blank name falls back to the package, so
  // appName is not empty. The channel is taken over unchecked.
  return { id: String(nowMs), appName: name.trim() || pkg, packageName: pkg, targetRegion: channel };
}

/** The installed apps whose label or package holds the query (any letter case), by label. */
export function matchingApps(apps: readonly InstalledApp[], query: string): InstalledApp[] {
  // Trimming makes a query of only spaces the same as an empty one, which keeps the whole list.
  const q = query.trim().toLowerCase();
  // filter makes a new array, so the sort does not reorder the caller's list, which is React state
  // in the picker. Apps with the same label are ordered by package name, so their order does not
  // depend on how the device listed them.
  return apps
    .filter((a) => q === '' || a.label.toLowerCase().includes(q) || a.packageName.toLowerCase().includes(q))
    .sort((a, b) => a.label.localeCompare(b.label) || a.packageName.localeCompare(b.packageName));
}

/** The device's apps, read once when the dialog opens; null while they are read. */
function useInstalledApps(read: (() => Promise<InstalledApp[]>) | undefined): InstalledApp[] | null {
  // Without a reader the state starts as an empty list, because null means "still reading" and
  // nothing would ever end that.
  const [apps, setApps] = useState<InstalledApp[] | null>(read ? null : []);
  // Runs after mounting and again whenever read is a different function. A parent should therefore
  // pass the same function across renders, or each new one starts another read; the earlier list
  // stays in place until the new one arrives.
  useEffect(() => {
    if (!read) return;
    // Belongs to this run of the effect alone, so an answer from an earlier reader cannot
    // overwrite the list of a later one.
    let alive = true;
    // A rejected read turns into an empty list before the state is set, so the picker leaves its
    // loading row and shows the "none" text. The error itself is dropped.
    read()
      .catch(() => [])
      .then((list) => {
        if (alive) setApps(list);
      });
    // Runs on unmount or before a new read; the pending promise is not cancelled, its result is
    // just ignored.
    return () => {
      alive = false;
    };
  }, [read]);
  return apps;
}

/** A searchable list of the installed apps; picking one fills the name and package fields. */
function InstalledAppPicker({
  apps,
  picked,
  onPick,
}: {
  /**
   * Null shows the loading row, while an empty array shows the "none" text; the two must stay
   * apart.
   */
  apps: InstalledApp[] | null;
  /**
   * The trimmed content of the package field, so a row is also highlighted when its package was
   * typed by hand or set by a preset.
   */
  picked: string;
  onPick: (app: InstalledApp) => void;
}) {
  const { t } = useScreens();
  const [query, setQuery] = useState('');
  // Filtering and sorting run again only when the list or the query changes, not on each keystroke
  // in the dialog's other fields. The null fallback sits inside the callback so that the
  // dependency stays the state value itself.
  const shown = useMemo(() => matchingApps(apps ?? [], query), [apps, query]);
  return (
    <Box>
      <TextField
        fullWidth
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        placeholder={t('apps_search')}
        slotProps={{
          htmlInput: {
            'data-testid': 'installed-app-search',
            'aria-label': t('apps_search'),
            spellCheck: false,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box
        data-testid="installed-app-list"
        sx={{ mt: 1, height: 168, overflowY: 'auto', borderRadius: 2, border: `1px solid ${palette.border}` }}
      >
        {apps === null ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, color: palette.textSecondary }}>
            <CircularProgress size={16} />
            <Typography variant="body2">{t('apps_loading')}</Typography>
          </Box>
        ) : shown.length === 0 ? (
          <Typography variant="body2" sx={{ p: 2, color: palette.textSecondary }}>
            {t('apps_none')}
          </Typography>
        ) : (
          <List dense disablePadding>
            {shown.map((a) => (
              <ListItemButton
                key={a.packageName}
                data-testid={`installed-app-${a.packageName}`}
                selected={a.packageName === picked}
                onClick={() => onPick(a)}
                sx={{ minHeight: 48 }}
              >
                <ListItemText
                  primary={a.label}
                  secondary={a.packageName}
                  slotProps={{
                    primary: { noWrap: true },
                    secondary: { noWrap: true, sx: { color: palette.textSecondary, fontSize: 12 } },
                  }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/** Adds one rule; closes with it, or with nothing on "cancel". */
export function AddRuleDialog({
  selectedRegions,
  installedApps,
  handle,
}: {
  /**
   * Region codes offered as channels after "direct" and "auto"; the first one is also the starting
   * choice. An empty list is allowed.
   */
  selectedRegions: string[];
  /** The device's app list for the picker; without it only the presets and typing remain. */
  installedApps?: () => Promise<InstalledApp[]>;
  /**
   * Closing with a rule hands it to the opener; closing without an argument means nothing was
   * added.
   */
  handle: OverlayHandle<AppRule>;
}) {
  const { t } = useScreens();
  const [name, setName] = useState('');
  const [pkg, setPkg] = useState('');
  // Called even when there is no app source, as hooks must run in the same order on each render;
  // the result is then an empty list and the picker is not drawn.
  const apps = useInstalledApps(installedApps);
  // Worked out once at mounting: ['JP', 'US'] starts at 'JP' and [] starts at 'direct'. A later
  // change of the regions does not move the choice.
  const [channel, setChannel] = useState(() => selectedRegions[0] ?? 'direct');
  // The value is what ends up in the rule's targetRegion, and the label is only shown. With ['JP']
  // the values are direct, auto, JP. The menu keys below add the index, so a region code given
  // twice does not produce equal keys.
  const channels: { value: string; label: string }[] = [
    { value: 'direct', label: t('ch_direct') },
    { value: 'auto', label: t('ch_auto') },
    ...selectedRegions.map((code) => ({ value: code, label: t('ch_region', { code }) })),
  ];

  // The same blank test as in newAppRule, so the button is enabled exactly when a rule can be
  // made. Change both together, or an enabled button could do nothing.
  const missingPackage = pkg.trim() === '';
  const add = () => {
    // The time is read at the click, not while rendering, so the id belongs to the moment of
    // adding. The null check after it keeps a blank package from closing the dialog as if it had
    // been cancelled.
    const rule = newAppRule(name, pkg, channel, Date.now());
    if (rule) handle.close(rule);
  };

  return (
    <Box data-testid="add-rule-dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>{t('add_app_rule')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography variant="body2" sx={{ color: palette.textSecondary, mb: 1 }}>
            {t('quick_fill_apps')}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {APP_PRESETS.map((p) => (
              <Chip
                key={p.packageName}
                label={t(p.nameKey)}
                data-testid={`preset-${p.packageName}`}
                onClick={() => {
                  // The translated text is copied into the field, so the rule keeps the name in
                  // the language shown at the time of the tap.
                  setName(t(p.nameKey));
                  setPkg(p.packageName);
                }}
                sx={{ height: TOUCH_TARGET }}
              />
            ))}
          </Box>
        </Box>
        {installedApps && (
          <InstalledAppPicker
            apps={apps}
            picked={pkg.trim()}
            onPick={(a) => {
              // Replaces both fields, also what was typed before, so name and package belong to
              // the same app.
              setName(a.label);
              setPkg(a.packageName);
            }}
          />
        )}
        <TextField
          label={t('app_name_label')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'rule-name-field' } }}
        />
        <TextField
          label={t('pkg_name_label')}
          placeholder={t('pkg_name_hint')}
          value={pkg}
          onChange={(e) => setPkg(e.target.value)}
          fullWidth
          // why "add" cannot act yet, where the missing value goes
          helperText={missingPackage ? t('add_rule_need_pkg') : ' '}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { 'data-testid': 'rule-package-field', autoCapitalize: 'off', spellCheck: false },
            formHelperText: { 'data-testid': 'rule-package-reason' } as object,
          }}
        />
        <Box>
          <Typography variant="body2" sx={{ color: palette.textSecondary, mb: 1 }}>
            {t('target_channel')}
          </Typography>
          <TextField
            select
            fullWidth
            value={channel}
            onChange={(e) => setChannel(e.target.value)}
            slotProps={{
              select: {
                SelectDisplayProps: {
                  'data-testid': 'rule-channel-select',
                } as HTMLAttributes<HTMLDivElement>,
              },
            }}
          >
            {channels.map((c, i) => (
              <MenuItem
                key={`${c.value}-${i}`}
                value={c.value}
                data-testid={`rule-channel-option-${c.value}`}
              >
                {c.label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" data-testid="add-rule-cancel" onClick={() => handle.close()}>
          {t('cancel')}
        </Button>
        <Button variant="contained" data-testid="add-rule-confirm" disabled={missingPackage} onClick={add}>
          {t('add')}
        </Button>
      </DialogActions>
    </Box>
  );
}
