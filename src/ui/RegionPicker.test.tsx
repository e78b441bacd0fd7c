// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Localizer } from '../i18n';
import type { Continent, Country } from '../nodes/regionTypes';
import { RegionPicker } from './RegionPicker';
import { ScreenHost, useScreens, type Screens } from './ScreenHost';

/**
 * The code doubles as the name, which keeps rows and chips recognisable without a second table of
 * names.
 */
const country = (code: string): Country => ({
  code,
  name: code,
  flag: '🏳',
  availableCount: 1,
  displayNodes: [],
});

/**
 * Thirteen codes, one more than a selection may hold: the first 12 fill it and TR is left over to
 * be refused.
 */
const ASIA = ['HK', 'JP', 'KR', 'TW', 'SG', 'MY', 'TH', 'VN', 'PH', 'ID', 'IN', 'AE', 'TR'];
const tree: Continent[] = [
  {
    code: 'AS',
    name: 'Asia',
    subRegions: [
      { code: 'EA', name: 'East Asia', countries: ASIA.map(country) },
      { code: 'CA', name: 'Central Asia', countries: [country('KZ')] },
    ],
  },
  {
    code: 'EU',
    name: 'Europe',
    subRegions: [{ code: 'WE', name: 'Western Europe', countries: [country('DE')] }],
  },
];

/**
 * Pushes the picker onto a real ScreenHost, so its snackbar and its result take the same path as
 * in the app. The services are caught by a child component, because useScreens works only below
 * the host's provider.
 */
async function openPicker(selectedRegions: string[], maxRegions = 12) {
  let screens: Screens | null = null;
  function Grab() {
    screens = useScreens();
    return null;
  }
  const localizer = new Localizer({
    store: async () => ({ getText: () => undefined, setText: async () => true }),
    deviceLocale: () => 'en',
  });
  render(
    <ScreenHost localizer={localizer}>
      <Grab />
    </ScreenHost>,
  );
  let result: Promise<string[] | undefined> = Promise.resolve(undefined);
  // The async act lets the push render, so the picker is in the document before a test touches it.
  await act(async () => {
    result = screens!.push<string[]>((h) => (
      <RegionPicker regionTree={tree} selectedRegions={selectedRegions} maxRegions={maxRegions} handle={h} />
    ));
  });
  // Handed out through a function: a promise returned directly from an async function would be
  // awaited with it, and openPicker would then not finish until the picker had closed.
  return { result: () => result };
}

/**
 * The drop-down opens on mouse down, not on click, and its items exist only in the open listbox.
 */
function choose(select: string, option: string) {
  fireEvent.mouseDown(screen.getByTestId(select));
  fireEvent.click(within(screen.getByRole('listbox')).getByTestId(option));
}

/**
 * A chip with a delete action is itself a button, while its close mark has the role img, so each
 * match is one chip, in selection order. It throws when there is no chip, so it cannot check an
 * empty selection.
 */
const chipCodes = () =>
  within(screen.getByTestId('region-chips'))
    .getAllByRole('button')
    .map((c) => c.getAttribute('data-testid')!.replace('region-chip-', ''));

describe('RegionPicker', () => {
  it('refuses a 13th region with the tip, and appends a region once one was unchecked', async () => {
    const twelve = ASIA.slice(0, 12);
    const { result } = await openPicker(twelve);
    choose('continent-select', 'continent-option-AS');
    choose('subregion-select', 'subregion-option-EA');

    fireEvent.click(screen.getByTestId('country-row-TR'));
    expect(screen.getByTestId('snackbar').textContent).toBe('Up to 12 active regions allowed');
    expect(chipCodes()).toEqual(twelve);
    expect(screen.getByTestId('country-row-TR').getAttribute('aria-checked')).toBe('false');

    // Unchecking JP leaves 11, which makes room for TR. It goes to the end as the twelfth code and
    // does not take JP's old place.
    fireEvent.click(screen.getByTestId('country-row-JP'));
    fireEvent.click(screen.getByTestId('country-row-TR'));
    const edited = [...twelve.filter((c) => c !== 'JP'), 'TR'];
    expect(chipCodes()).toEqual(edited);
    await act(async () => fireEvent.click(screen.getByTestId('region-picker-save')));
    await expect(result()).resolves.toEqual(edited);
  });

  it('holds 12 regions whatever maximum its texts show', async () => {
    // The 2 reaches only the texts, so a third region is accepted and the header reads 3/2.
    await openPicker(['HK', 'JP'], 2);
    choose('continent-select', 'continent-option-AS');
    choose('subregion-select', 'subregion-option-EA');
    fireEvent.click(screen.getByTestId('country-row-KR'));
    expect(chipCodes()).toEqual(['HK', 'JP', 'KR']);
    expect(screen.getByTestId('enabled-regions-header').textContent).toContain('(3/2)');
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  // The second row matters because a select reports no change when its current value is picked
  // again; only the item's own click handler can reset the sub-region there.
  it.each([
    ['another continent', 'continent-option-EU'],
    ['the same continent again', 'continent-option-AS'],
  ])('hides the country list after picking %s until a sub-region is chosen', async (_name, option) => {
    await openPicker(['HK']);
    choose('continent-select', 'continent-option-AS');
    choose('subregion-select', 'subregion-option-EA');
    expect(screen.getByTestId('country-row-HK')).toBeTruthy();
    choose('continent-select', option);
    expect(screen.queryByTestId('country-row-HK')).toBeNull();
    expect(screen.getByTestId('subregion-select')).toBeTruthy();
  });

  // Each row gives the test name, the starting selection, the button that leaves and the expected
  // result. An empty list means "saved with nothing selected", and undefined means "left without
  // saving", so callers can tell the two apart.
  it.each<[string, string[], string, string[] | undefined]>([
    [
      'removing the first chip makes the next code first',
      ['HK', 'JP', 'KR'],
      'region-picker-save',
      ['JP', 'KR'],
    ],
    ['saving an empty selection returns the empty list', ['HK'], 'region-picker-save', []],
    ['the back arrow returns nothing', ['HK'], 'region-picker-back', undefined],
  ])('%s', async (_name, selected, leave, expected) => {
    const { result } = await openPicker(selected);
    fireEvent.click(screen.getByTestId('region-chip-remove-HK'));
    await act(async () => fireEvent.click(screen.getByTestId(leave)));
    await expect(result()).resolves.toEqual(expected);
  });

  it('shows the chosen continent and sub-region with the same counts as their menu items', async () => {
    await openPicker(['HK']);
    fireEvent.mouseDown(screen.getByTestId('continent-select'));
    expect(within(screen.getByRole('listbox')).getByTestId('continent-option-AS').textContent).toBe(
      'Asia (2 sub-regions)',
    );
    // The menu is already open from the check above, so the item is clicked directly; choose would
    // press the drop-down a second time.
    fireEvent.click(within(screen.getByRole('listbox')).getByTestId('continent-option-AS'));
    expect(screen.getByTestId('continent-select').textContent).toBe('Asia (2 sub-regions)');
    choose('subregion-select', 'subregion-option-EA');
    expect(screen.getByTestId('subregion-select').textContent).toBe('East Asia (13 regions)');
  });
});
