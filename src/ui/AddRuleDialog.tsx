import { useState, type HTMLAttributes } from 'react';
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import type { AppRule } from '../app/AppRule';
import { useScreens, type OverlayHandle } from './ScreenHost';
import { palette, TOUCH_TARGET } from './theme';

export const APP_PRESETS: readonly { name: string; packageName: string }[] = [
  { name: 'ChatGPT', packageName: 'com.openai.chatgpt' },
  { name: 'YouTube', packageName: 'com.google.android.youtube' },
  { name: 'Telegram', packageName: 'org.telegram.messenger' },
  { name: 'Netflix', packageName: 'com.netflix.mediaclient' },
  { name: '微信 (直连推荐)', packageName: 'com.tencent.mm' },
  { name: '支付宝 (直连推荐)', packageName: 'com.eg.android.AlipayGphone' },
];

/** The rule the add dialog makes; null while the package name is blank. */
export function newAppRule(
  name: string,
  packageName: string,
  channel: string,
  nowMs: number,
): AppRule | null {
  const pkg = packageName.trim();
  if (!pkg) return null;
  return { id: String(nowMs), appName: name.trim() || pkg, packageName: pkg, targetRegion: channel };
}

/** Adds one rule; closes with it, or with nothing on "cancel". */
export function AddRuleDialog({
  selectedRegions,
  handle,
}: {
  selectedRegions: string[];
  handle: OverlayHandle<AppRule>;
}) {
  const { t } = useScreens();
  const [name, setName] = useState('');
  const [pkg, setPkg] = useState('');
  const [channel, setChannel] = useState(() => selectedRegions[0] ?? 'direct');
  const channels: { value: string; label: string }[] = [
    { value: 'direct', label: t('ch_direct') },
    { value: 'auto', label: t('ch_auto') },
    ...selectedRegions.map((code) => ({ value: code, label: t('ch_region', { code }) })),
  ];

  const add = () => {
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
                label={p.name}
                data-testid={`preset-${p.packageName}`}
                onClick={() => {
                  setName(p.name);
                  setPkg(p.packageName);
                }}
                sx={{ height: TOUCH_TARGET }}
              />
            ))}
          </Box>
        </Box>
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
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { 'data-testid': 'rule-package-field', autoCapitalize: 'off', spellCheck: false },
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
        <Button variant="contained" data-testid="add-rule-confirm" onClick={add}>
          {t('add')}
        </Button>
      </DialogActions>
    </Box>
  );
}
