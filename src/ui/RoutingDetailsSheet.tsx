/*
 * Lists the selected regions with their count of available nodes, under a heading with the routing
 * mode and the number of app rules. The rows come from the entries passed in, while the mode, the
 * rules and the node figures are read from the controller during rendering. Nothing here
 * subscribes to the controller, so a change there does not redraw the sheet by itself.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { AppController } from '../app/AppController';
import { useScreens } from './ScreenHost';
import { countText, modeName, type RegionEntry } from './texts';
import { palette } from './look';

/**
 * The routing details: mode, number of app rules and one row per selected region, as they were when it opened,
 * each with the nodes that work as far as the device knows.
 */
export function RoutingDetailsSheet({
  entries,
  controller,
}: {
  entries: RegionEntry[];
  /**
   * Narrowed to the members that are read, so the sheet cannot change the routing and a plain
   * object can stand in for the controller.
   */
  controller: Pick<AppController, 'routingMode' | 'appRules' | 'regionFigures'>;
}) {
  const { t, localizer } = useScreens();
  return (
    <Box data-testid="routing-details-sheet" sx={{ pt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pb: 1, gap: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>
          {t('routing_details', { mode: modeName(t, controller.routingMode) })}
        </Typography>
        <Typography variant="body2" sx={{ color: palette.green }}>
          {countText(t, 'app_rules_cnt', controller.appRules.length)}
        </Typography>
      </Box>
      <List dense>
        {entries.map((e, i) => {
          // Null and zero differ: no figures shows the "unknown" text, while figures with `online`
          // 0 show a count of 0.
          const figures = controller.regionFigures(e.code);
          return (
            <ListItem key={`${e.code}-${i}`} data-testid={`routing-details-row-${e.code}`}>
              <ListItemIcon sx={{ minWidth: 40, fontSize: 24 }}>{e.flag}</ListItemIcon>
              <ListItemText
                primary={localizer.countryName(e.code, e.name)}
                secondary={figures ? countText(t, 'region_avail_cnt', figures.online) : t('nodes_unknown')}
              />
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}
