/**
 * The icons of the home page's first frame: Material Icons (filled), the set the other pages show through the
 * component library, taken as the outline of each glyph from the icon package's SVG files at build time.
 */
import close from '@material-design-icons/svg/filled/close.svg?raw';
import cloudOff from '@material-design-icons/svg/filled/cloud_off.svg?raw';
import contentCopy from '@material-design-icons/svg/filled/content_copy.svg?raw';
import errorOutline from '@material-design-icons/svg/filled/error_outline.svg?raw';
import expandLess from '@material-design-icons/svg/filled/expand_less.svg?raw';
import expandMore from '@material-design-icons/svg/filled/expand_more.svg?raw';
import lan from '@material-design-icons/svg/filled/lan.svg?raw';
import networkCheck from '@material-design-icons/svg/filled/network_check.svg?raw';
import powerSettingsNew from '@material-design-icons/svg/filled/power_settings_new.svg?raw';
import receiptLong from '@material-design-icons/svg/filled/receipt_long.svg?raw';
import refresh from '@material-design-icons/svg/filled/refresh.svg?raw';
import route from '@material-design-icons/svg/filled/route.svg?raw';
import settings from '@material-design-icons/svg/filled/settings.svg?raw';

/** The outline of one glyph on the 24 by 24 grid: an SVG path's `d`. */
export type IconPath = string & { readonly __iconPath: unique symbol };

/** Every path of an icon's SVG file, as one outline (the files draw plain filled shapes on a 24 by 24 grid). */
function iconPath(svg: string): IconPath {
  const paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
  if (!/viewBox="0 0 24 24"/.test(svg) || paths.length === 0) throw new Error('not a 24 by 24 icon');
  return paths.join(' ') as IconPath;
}

export const icons = {
  close: iconPath(close),
  cloudOff: iconPath(cloudOff),
  contentCopy: iconPath(contentCopy),
  errorOutline: iconPath(errorOutline),
  expandLess: iconPath(expandLess),
  expandMore: iconPath(expandMore),
  lan: iconPath(lan),
  networkCheck: iconPath(networkCheck),
  powerSettingsNew: iconPath(powerSettingsNew),
  receiptLong: iconPath(receiptLong),
  refresh: iconPath(refresh),
  route: iconPath(route),
  settings: iconPath(settings),
} as const;
