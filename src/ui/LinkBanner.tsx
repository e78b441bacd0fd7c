/*
 * Shows a sticky warning strip while the link to the device layer is in one of two states, and
 * renders nothing otherwise. LinkBanner follows the link's state through useEventSnapshot, and
 * linkNotice turns that state and the resolved locale into text; a null text is what hides the
 * strip.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { LocaleCode } from '../i18n';
import type { LinkPort, LinkState } from '../platform/types';
import { useEventSnapshot, useScreens } from './ScreenHost';
import { palette } from './theme';

/** The device layer is not part of the string tables: these notices carry their own four languages. */
const NOTICES: Record<'down' | 'replaced', Record<LocaleCode, string>> = {
  down: {
    zh_CN: '设备层已断开，正在重新连接…… 如果 Lumor 已重新启动，请打开它新打印的地址。',
    zh_TW: '裝置層已中斷，正在重新連線…… 若 Lumor 已重新啟動，請開啟它新顯示的網址。',
    en: 'Device layer gone. Reconnecting… If Lumor was restarted, open the new address it printed.',
    ja: 'デバイス層との接続が切れました。再接続しています… Lumor を再起動した場合は、新しく表示されたアドレスを開いてください。',
  },
  replaced: {
    zh_CN: 'Lumor 已在另一个标签页中打开，此页面已停用。',
    zh_TW: 'Lumor 已在另一個分頁中開啟，此頁面已停用。',
    en: 'Lumor is open in another tab; this tab is no longer active.',
    ja: 'Lumor は別のタブで開かれています。このタブは無効になりました。',
  },
};

export function linkNotice(state: LinkState, locale: LocaleCode): string | null {
  // The two comparisons also narrow the state to the keys of NOTICES, so a further notice needs
  // both an entry in the table and a test here. The Record types make the compiler demand a text
  // for each locale.
  return state === 'down' || state === 'replaced' ? NOTICES[state][locale] : null;
}

/** A banner while the link to the device layer is down or taken over by another tab. */
export function LinkBanner({ link }: { link: LinkPort }) {
  const { localizer } = useScreens();
  const state = useEventSnapshot(link, () => link.state());
  const text = linkNotice(state, localizer.resolvedLocale());
  // Stays below the hook calls, because React needs the same hooks to run on each render, with or
  // without a notice.
  if (!text) return null;
  return (
    <Box
      role="alert"
      data-testid="link-banner"
      data-state={state}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
        bgcolor: alpha(palette.amber, 0.18),
        borderBottom: `1px solid ${alpha(palette.amber, 0.5)}`,
        position: 'sticky',
        top: 0,
        zIndex: 1200,
      }}
    >
      <CloudOffIcon sx={{ color: palette.amber, flex: 'none' }} />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}
