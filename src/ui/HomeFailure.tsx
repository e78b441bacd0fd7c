import Box from '@mui/material/Box';
import type { AppController, HomeFailure as Failure } from '../app/AppController';
import { MAX_REGIONS } from '../app/AppController';
import { FailureNotice, type NoticeAction } from './FailureNotice';
import { PageLoading, RegionPickerPage } from './lazyPages';
import { useScreens } from './ScreenHost';
import type { Translate } from './texts';

export type FailureController = Pick<
  AppController,
  | 'failure'
  | 'dismissFailure'
  | 'toggleConnection'
  | 'refreshRegions'
  | 'regionTree'
  | 'selectedRegions'
  | 'setSelectedRegions'
>;

/** The sentence of each failure the home page shows; its remedy is the one button beside it. */
const SENTENCES: Record<Failure['kind'], string> = {
  connect: 'err_connect',
  no_nodes: 'err_no_nodes',
  core: 'err_core',
  rule_sets: 'err_rule_sets',
  refresh: 'err_refresh',
};

export function failureSentence(t: Translate, failure: Failure): string {
  return t(SENTENCES[failure.kind]);
}

/**
 * The last failure of a connect, the tunnel or a refresh, in words below the status line: Retry for a connect or
 * a refresh, Change region when the regions have no node that works.
 */
export function HomeFailureNotice({ controller: c }: { controller: FailureController }) {
  const { t, push } = useScreens();
  const failure = c.failure;
  if (!failure) return null;

  const changeRegion = async () => {
    const result = await push<string[]>((h) => (
      <PageLoading>
        <RegionPickerPage
          regionTree={c.regionTree}
          selectedRegions={[...c.selectedRegions]}
          maxRegions={MAX_REGIONS}
          handle={h}
        />
      </PageLoading>
    ));
    if (!result || result.length === 0) return;
    c.dismissFailure();
    void c.setSelectedRegions(result).catch(() => {});
  };
  const actions: Record<Failure['kind'], NoticeAction> = {
    connect: { label: t('retry'), run: () => void c.toggleConnection() },
    refresh: { label: t('retry'), run: () => void c.refreshRegions(false) },
    no_nodes: { label: t('change_region'), run: () => void changeRegion() },
    core: { label: t('change_region'), run: () => void changeRegion() },
    rule_sets: { label: t('retry'), run: () => void c.toggleConnection() },
  };

  return (
    <Box sx={{ mt: 2, width: '100%', maxWidth: 360 }}>
      <FailureNotice
        testId="home-failure"
        sentence={failureSentence(t, failure)}
        // a connect failure's text is on the status line already
        detail={failure.kind === 'refresh' ? failure.detail : undefined}
        action={actions[failure.kind]}
        onDismiss={() => c.dismissFailure()}
      />
    </Box>
  );
}
