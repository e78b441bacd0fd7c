/*
 * Edits a private copy of the app rules and gives the whole list back when the page closes. Adding
 * opens AddRuleDialog and waits for its answer, then appends the rule; deleting works straight on
 * the copy. Nothing is handed over before the page closes, so the opener's list stays as it was
 * during the edit. Rules are addressed by their position in the list, for keys, test ids and
 * deletion alike, so two rules with equal ids are still told apart.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AppsIcon from '@mui/icons-material/Apps';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import type { AppRule } from '../shared/AppRule';
import type { InstalledApp } from '../platform/types';
import { AddRuleDialog } from './AddRuleDialog';
import { PageBar } from './PageBar';
import { useScreens, type OverlayHandle } from './ScreenHost';
import { ruleTargetLabel } from './texts';
import { palette } from './look';
import { Hint } from './Hint';

/** Lists, adds and deletes per-app rules; the back arrow and "save" both return the edited list. */
export function AppRoutingScreen({
  appRules,
  selectedRegions,
  installedApps,
  handle,
}: {
  /**
   * Only the starting content: it is read at mounting, and later changes to this prop do not reach
   * the page.
   */
  appRules: AppRule[];
  /**
   * Passed on to the add dialog, which offers these as channels; rules already in the list are not
   * checked against them.
   */
  selectedRegions: string[];
  installedApps?: () => Promise<InstalledApp[]>;
  /**
   * Gets the complete edited list on closing, not the single changes, so the receiver can replace
   * its list as a whole.
   */
  handle: OverlayHandle<AppRule[]>;
}) {
  const { t, openDialog } = useScreens();
  // Copied once through the initializer, so the state has an array of its own. The rule objects
  // inside are shared with the opener and must not be changed in place.
  const [rules, setRules] = useState<AppRule[]>(() => [...appRules]);

  // Serves both the button in the bar and the one on the empty page.
  const addRule = async () => {
    // The wait lasts as long as the dialog is open, and its close argument becomes the result. A
    // cancel brings no rule, and the list stays untouched.
    const rule = await openDialog<AppRule>((h) => (
      <AddRuleDialog selectedRegions={selectedRegions} installedApps={installedApps} handle={h} />
    ));
    // The page may have gone while the dialog was open, so this is asked again after the wait. The
    // updater form appends to the list as it is by then, not to the one captured when the dialog
    // was opened: two rules become three with the new one last.
    if (rule && handle.isShown()) setRules((list) => [...list, rule]);
  };
  // Made anew on each render, so it closes with the current rules and not with those of an earlier
  // render. An empty list is a valid result and means that all rules were removed.
  const finish = () => handle.close([...rules]);

  return (
    <Box data-testid="app-routing" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={t('app_routing_title')} onBack={finish} backTestId="app-routing-back">
        <Hint title={t('add_app_rule')}>
          <IconButton
            aria-label={t('add_app_rule')}
            data-testid="app-routing-add"
            onClick={() => void addRule()}
          >
            <AddIcon />
          </IconButton>
        </Hint>
        <Button data-testid="app-routing-save" onClick={finish}>
          {t('save')}
        </Button>
      </PageBar>
      {rules.length > 0 ? (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {rules.map((rule, i) => (
            <Card
              key={`${rule.id}-${i}`}
              variant="outlined"
              data-testid={`app-rule-${i}`}
              sx={{ bgcolor: palette.surface }}
            >
              <CardContent
                sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5, '&:last-child': { pb: 1.5 } }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }} noWrap>
                    {rule.appName}
                  </Typography>
                  <Typography
                    variant="body2"
                    sx={{ color: palette.textSecondary, wordBreak: 'break-all', whiteSpace: 'pre-wrap' }}
                  >
                    {`${rule.packageName}  →  ${ruleTargetLabel(t, rule.targetRegion)}`}
                  </Typography>
                </Box>
                <IconButton
                  aria-label={t('a11y_delete_rule', { name: rule.appName })}
                  data-testid={`app-rule-delete-${i}`}
                  onClick={() => setRules((list) => list.filter((_, j) => j !== i))}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              </CardContent>
            </Card>
          ))}
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
          }}
        >
          <AppsIcon sx={{ fontSize: 56, color: palette.textMuted }} />
          <Typography data-testid="no-app-rules" sx={{ color: palette.textSecondary }}>
            {t('no_app_rules')}
          </Typography>
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            data-testid="add-first-rule"
            onClick={() => void addRule()}
          >
            {t('add_first_rule')}
          </Button>
        </Box>
      )}
    </Box>
  );
}
