/*
 * Shows a notice across the page while the device link reports `down` or `replaced`, and renders
 * nothing in other states. The link's state is read as a snapshot, `linkNotice` turns it into
 * text, and the banner is drawn only when there is text. The wording comes from the table here,
 * while the language is the one the localizer resolved.
 */
import type { LocaleCode } from '../i18n';
import type { LinkPort, LinkState } from '../platform/types';
import { icons } from './icons';
import { Icon } from './kit';
import { palette, tint } from './look';
import { useEventSnapshot, useScreens } from './ScreenHost';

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

/**
 * Null means there is nothing to report, which the banner takes as its cue to stay away. With
 * `down` and `en` it gives the English reconnecting text. A further state that needs a notice must
 * be added both here and to `NOTICES`.
 */
export function linkNotice(state: LinkState, locale: LocaleCode): string | null {
  return state === 'down' || state === 'replaced' ? NOTICES[state][locale] : null;
}

/** A banner while the link to the device layer is down or taken over by another tab. */
export function LinkBanner({ link }: { link: LinkPort }) {
  const { localizer } = useScreens();
  // Taken through the event hook, so a change announced by the link redraws the banner.
  const state = useEventSnapshot(link, () => link.state());
  const text = linkNotice(state, localizer.resolvedLocale());
  if (!text) return null;
  return (
    <div
      role="alert"
      data-testid="link-banner"
      data-state={state}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 16px',
        backgroundColor: tint(palette.amber, 0.18),
        borderBottom: `1px solid ${tint(palette.amber, 0.5)}`,
        position: 'sticky',
        top: 0,
        zIndex: 1200,
      }}
    >
      <Icon path={icons.cloudOff} style={{ color: palette.amber }} />
      <p className="lm-body2">{text}</p>
    </div>
  );
}
