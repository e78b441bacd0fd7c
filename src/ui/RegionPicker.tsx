/*
 * Lets the user build a list of region codes by walking from continent to sub-region to country.
 * The selection is a local draft, drawn as chips at the top and as ticks in the country list, and
 * both ways of changing it end in the same state. The drop-downs only decide which countries are
 * listed, so changing them leaves the selection alone. The draft reaches the caller only when it
 * is saved through the handle.
 */
import { useState, type HTMLAttributes } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { MAX_REGIONS } from '../app/AppController';
import type { Continent, SubRegion } from '../nodes/regionTypes';
import { PageBar } from './PageBar';
import { useScreens, type OverlayHandle } from './ScreenHost';
import type { Localizer } from '../i18n';
import { countText, regionChipLabel, regionItemSub, type Translate } from './texts';
import type { RegionFigures } from '../nodes/nodeFigures';
import { palette, TOUCH_TARGET } from './look';

/** Toggles a code: removes it, or appends it while fewer than 12 are selected; refused keeps the selection. */
export function toggleRegion(
  selection: readonly string[],
  code: string,
): { selection: string[]; refused: boolean } {
  // Removal is tried before the limit, so a full list can still be reduced. `['JP', 'US']` with
  // `US` gives `['JP']`. The filter drops every copy of the code, should the list hold duplicates.
  if (selection.includes(code)) return { selection: selection.filter((c) => c !== code), refused: false };
  // New codes go to the end, so the order of picking is kept: `['JP', 'US']` with `DE` gives
  // `['JP', 'US', 'DE']`.
  if (selection.length < MAX_REGIONS) return { selection: [...selection, code], refused: false };
  // Even a refusal returns a new array, so the result never shares storage with the input.
  return { selection: [...selection], refused: true };
}

/**
 * The muted colour sets a prompt apart from a real choice in the closed drop-down.
 */
const hint = (text: string) => <span style={{ color: palette.textMuted }}>{text}</span>;

/**
 * The label helpers need just these two lookups, so a small object is enough to call them, while
 * the picker passes its whole localizer.
 */
type Names = Pick<Localizer, 'continentName' | 'subRegionName'>;

/** A continent as its menu item and the closed drop-down show it: name and number of sub-regions. */
export function continentLabel(t: Translate, names: Names, c: Continent): string {
  return `${names.continentName(c.code, c.name)} (${countText(t, 'subregion_cnt', c.subRegions.length)})`;
}

/** A sub-region as its menu item and the closed drop-down show it: name and number of countries. */
export function subRegionLabel(t: Translate, names: Names, s: SubRegion): string {
  return `${names.subRegionName(s.code, s.name)} (${countText(t, 'country_cnt', s.countries.length)})`;
}

/** A chip's close mark as a 48 px target, within a 48 px chip. */
const CHIP_SX = {
  height: TOUCH_TARGET,
  '& .MuiChip-deleteIcon': { fontSize: 20, boxSizing: 'content-box', p: '14px', m: '0 -6px 0 -12px' },
} as const;

/** Picks regions by continent, sub-region and country; "save" returns the selection, the back arrow nothing. */
export function RegionPicker({
  regionTree,
  selectedRegions,
  maxRegions,
  figures = () => null,
  handle,
}: {
  /**
   * The drop-downs work with positions in this tree and with the identity of its objects, not with
   * the codes.
   */
  regionTree: Continent[];
  selectedRegions: string[];
  maxRegions: number;
  /** What the device knows of a region's nodes now (the home page's reading); null when nothing. */
  figures?: (code: string) => RegionFigures | null;
  /**
   * `close()` without a value means the picker was left with nothing chosen; `close([])` is a real
   * answer, an empty selection.
   */
  handle: OverlayHandle<string[]>;
}) {
  const { t, localizer, snackbar } = useScreens();
  // Copied once, when the picker opens. Later changes of the prop do not reach the draft, and
  // leaving by the back arrow leaves the caller's array as it was.
  const [selection, setSelection] = useState<string[]>(() => [...selectedRegions]);
  const [chosenContinent, setChosenContinent] = useState<Continent | null>(null);
  // Belongs to `chosenContinent`, so it has to be cleared whenever a continent is picked.
  // Otherwise the country list would go on showing a sub-region of the former continent.
  const [chosenSubRegion, setChosenSubRegion] = useState<SubRegion | null>(null);

  const toggle = (code: string) => {
    // The rule is worked out in `toggleRegion`, apart from the state. On refusal the draft is not
    // set at all; the user sees the message and the ticks stay as they were.
    const next = toggleRegion(selection, code);
    if (next.refused) snackbar(t('max_regions_tip', { n: String(maxRegions) }));
    else setSelection(next.selection);
  };

  // `indexOf` compares by reference, so the chosen object must be the one in the current tree. If
  // it is not there, -1 becomes an empty value below and the field shows its hint.
  const continentIndex = chosenContinent ? regionTree.indexOf(chosenContinent) : -1;
  const subIndex =
    chosenContinent && chosenSubRegion ? chosenContinent.subRegions.indexOf(chosenSubRegion) : -1;

  // An empty tree replaces the chips and drop-downs with a notice, but the bar remains, so saving
  // still returns the draft as it stands. Saving hands out a copy and not the state array itself.
  return (
    <Box data-testid="region-picker" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={t('region_select_title')} onBack={() => handle.close()} backTestId="region-picker-back">
        <Button data-testid="region-picker-save" onClick={() => handle.close([...selection])}>
          {t('save')}
        </Button>
      </PageBar>
      {regionTree.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography data-testid="no-regions" sx={{ color: palette.textSecondary, textAlign: 'center' }}>
            {t('no_regions')}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box>
            <Typography data-testid="enabled-regions-header" sx={{ fontWeight: 700, mb: 1 }}>
              {t('enabled_regions_hdr', { n: String(selection.length), max: String(maxRegions) })}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="region-chips">
              {selection.map((code, i) => {
                // One label serves both the chip and the spoken name of its remove mark, so the
                // two cannot differ. The chips follow the selection, not the open branch, so a
                // region stays visible and removable after another continent is picked.
                const label = regionChipLabel(localizer, regionTree, code);
                return (
                  <Chip
                    key={`${code}-${i}`}
                    data-testid={`region-chip-${code}`}
                    label={label}
                    onDelete={() => setSelection((s) => s.filter((c) => c !== code))}
                    deleteIcon={
                      <CloseIcon
                        data-testid={`region-chip-remove-${code}`}
                        role="img"
                        aria-hidden={false}
                        aria-label={t('a11y_remove_region', { name: label })}
                      />
                    }
                    sx={CHIP_SX}
                  />
                );
              })}
            </Box>
          </Box>

          <TextField
            select
            fullWidth
            label={t('pick_continent')}
            value={continentIndex >= 0 ? String(continentIndex) : ''}
            slotProps={{
              inputLabel: { shrink: true },
              select: {
                displayEmpty: true,
                // The value is a position written as a string, so `'2'` shows the third continent.
                // The test for `''` is needed because `Number('')` is 0, which would otherwise
                // show the first continent before anything was picked. `displayEmpty` makes this
                // function run for the empty value too.
                renderValue: (v) => {
                  const c = regionTree[Number(v)];
                  return v === '' || !c ? hint(t('pick_continent_hint')) : continentLabel(t, localizer, c);
                },
                SelectDisplayProps: { 'data-testid': 'continent-select' } as HTMLAttributes<HTMLDivElement>,
              },
            }}
          >
            {regionTree.map((c, i) => (
              // chosen on the item itself: picking the shown continent again also resets the sub-region step
              <MenuItem
                key={`${c.code}-${i}`}
                value={String(i)}
                data-testid={`continent-option-${c.code}`}
                onClick={() => {
                  // Both updates land in the same render, so the new continent is never drawn with
                  // the old sub-region.
                  setChosenContinent(c);
                  setChosenSubRegion(null);
                }}
              >
                {continentLabel(t, localizer, c)}
              </MenuItem>
            ))}
          </TextField>

          {chosenContinent && (
            <TextField
              select
              fullWidth
              label={t('pick_subregion')}
              value={subIndex >= 0 ? String(subIndex) : ''}
              onChange={(e) => setChosenSubRegion(chosenContinent.subRegions[Number(e.target.value)] ?? null)}
              slotProps={{
                inputLabel: { shrink: true },
                select: {
                  displayEmpty: true,
                  // The same guard as for continents: without the test for `''`, the first
                  // sub-region would appear to be chosen while no countries are listed.
                  renderValue: (v) => {
                    const s = chosenContinent.subRegions[Number(v)];
                    return v === '' || !s ? hint(t('pick_subregion_hint')) : subRegionLabel(t, localizer, s);
                  },
                  SelectDisplayProps: { 'data-testid': 'subregion-select' } as HTMLAttributes<HTMLDivElement>,
                },
              }}
            >
              {chosenContinent.subRegions.map((s, i) => (
                <MenuItem key={`${s.code}-${i}`} value={String(i)} data-testid={`subregion-option-${s.code}`}>
                  {subRegionLabel(t, localizer, s)}
                </MenuItem>
              ))}
            </TextField>
          )}

          {chosenSubRegion && (
            <Box>
              <Typography sx={{ fontWeight: 700, mb: 1 }}>
                {t('pick_country_hdr', {
                  sub: localizer.subRegionName(chosenSubRegion.code, chosenSubRegion.name),
                })}
              </Typography>
              <Paper variant="outlined" sx={{ bgcolor: palette.surface }}>
                <List disablePadding>
                  {chosenSubRegion.countries.map((country, i) => {
                    // Ticks are derived from the draft on each render, so removing a chip also
                    // clears its row. The row itself is the control: the inner checkbox ignores
                    // the pointer and is out of the tab order, so one click toggles once and the
                    // keyboard stops once per country.
                    const checked = selection.includes(country.code);
                    return (
                      <ListItemButton
                        key={`${country.code}-${i}`}
                        divider={i < chosenSubRegion.countries.length - 1}
                        data-testid={`country-row-${country.code}`}
                        role="checkbox"
                        aria-checked={checked}
                        onClick={() => toggle(country.code)}
                      >
                        <ListItemIcon sx={{ minWidth: 44 }}>
                          <Checkbox
                            edge="start"
                            checked={checked}
                            tabIndex={-1}
                            sx={{ pointerEvents: 'none' }}
                          />
                        </ListItemIcon>
                        <ListItemText
                          primary={`${country.flag} ${localizer.countryName(country.code, country.name)}`}
                          secondary={regionItemSub(t, country, figures(country.code))}
                        />
                      </ListItemButton>
                    );
                  })}
                </List>
              </Paper>
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
