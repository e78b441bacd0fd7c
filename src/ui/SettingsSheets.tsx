/*
 * Provides the contents of the two bottom sheets of the settings page, one for the routing mode
 * and one for the language. Both turn a fixed table into radio rows, mark the row equal to the
 * value passed in and report a click through onChoose. They keep no state and don't close
 * themselves: saving the choice and closing the sheet are up to the caller.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import type { RoutingMode } from '../app/AppController';
import type { LanguageSetting } from '../i18n';
import { useScreens } from './ScreenHost';

/**
 * title and sub are text keys, not texts. They are translated while rendering, so the table can be
 * built once and still follow the language. The order here is the order on screen.
 */
const MODE_ROWS: { value: RoutingMode; title: string; sub: string }[] = [
  { value: 'smart', title: 'mode_smart_rec', sub: 'mode_smart_sub' },
  { value: 'global', title: 'mode_global', sub: 'mode_global_sub' },
  { value: 'direct', title: 'mode_direct', sub: 'mode_direct_sub' },
];

function SheetHeading({ text }: { text: string }) {
  return (
    <Typography sx={{ fontWeight: 700, px: 2.5, pt: 2.5, pb: 1 }} component="h2">
      {text}
    </Typography>
  );
}

/** Three radio rows; the page's mode is selected. */
export function RoutingModeSheet({
  mode,
  onChoose,
}: {
  /**
   * Compared with each row's value; a string that matches none leaves all the rows unmarked.
   */
  mode: string;
  /**
   * Also called when the row that is already selected is clicked.
   */
  onChoose: (mode: RoutingMode) => void;
}) {
  const { t } = useScreens();
  return (
    <Box data-testid="routing-mode-sheet" role="radiogroup">
      <SheetHeading text={t('routing_mode_title')} />
      <List>
        {MODE_ROWS.map((row) => (
          <ListItemButton
            key={row.value}
            data-testid={`routing-mode-option-${row.value}`}
            role="radio"
            aria-checked={mode === row.value}
            onClick={() => onChoose(row.value)}
          >
            <ListItemIcon>
              <Radio checked={mode === row.value} tabIndex={-1} sx={{ pointerEvents: 'none' }} />
            </ListItemIcon>
            <ListItemText primary={t(row.title)} secondary={t(row.sub)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Display order, with the device's own language first. Each code is used for the name lookup, the
 * comparison and the row's test id, such as language-option-ja.
 */
const LANGUAGE_ROWS: LanguageSetting[] = ['system', 'zh_CN', 'zh_TW', 'en', 'ja'];

/** Five radio rows; the setting at the time the sheet opened is selected. */
export function LanguageSheet({
  setting,
  onChoose,
}: {
  setting: string;
  onChoose: (code: LanguageSetting) => void;
}) {
  const { t, localizer } = useScreens();
  return (
    <Box data-testid="language-sheet" role="radiogroup">
      <SheetHeading text={t('language')} />
      <List>
        {LANGUAGE_ROWS.map((code) => (
          <ListItemButton
            key={code}
            data-testid={`language-option-${code}`}
            role="radio"
            aria-checked={setting === code}
            onClick={() => onChoose(code)}
          >
            <ListItemIcon>
              <Radio checked={setting === code} tabIndex={-1} sx={{ pointerEvents: 'none' }} />
            </ListItemIcon>
            <ListItemText primary={localizer.languageName(code)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
