import type { AppController, HomeFailure as Failure } from '../app/AppController';
import { MAX_REGIONS } from '../app/AppController';
import { FailureNotice, type NoticeAction } from './FailureNotice';
import { PageLoading, RegionPickerPage } from './lazyPages';
import { useScreens } from './ScreenHost';
import type { Translate } from './texts';
import { CAUSE_WORDS, type CauseAction } from '../tunnel/failureCause';

export type FailureController = Pick<
  AppController,
  | 'failure'
  | 'dismissFailure'
  | 'toggleConnection'
  | 'refreshRegions'
  | 'regionTree'
  | 'selectedRegions'
  | 'setSelectedRegions'
> &
  Partial<Pick<AppController, 'regionFigures'>>;

/** The sentence of each failure the home page shows; its remedy is the one button beside it. */
const SENTENCES: Record<Failure['kind'], string> = {
  control_plane_unreachable: CAUSE_WORDS.control_plane_unreachable.sentence,
  no_reachable_node: CAUSE_WORDS.no_reachable_node.sentence,
  refused: CAUSE_WORDS.refused.sentence,
  no_usable_nodes: 'err_no_usable_nodes',
  connect: 'err_connect',
  core: 'err_core',
  rule_sets: 'err_rule_sets',
  refresh: 'err_refresh',
};

export function failureSentence(t: Translate, failure: Failure): string {
  return t(SENTENCES[failure.kind]);
}

/**
 * The last failure of a connect, the tunnel or a refresh, in words below the status line, its own text on the
 * detail line: Retry where the same step may work now, Change region when the regions have no node that works,
 * nothing but the advice to wait when the service refused.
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
          figures={(code) => c.regionFigures?.(code) ?? null}
          handle={h}
        />
      </PageLoading>
    ));
    if (!result || result.length === 0) return;
    c.dismissFailure();
    void c.setSelectedRegions(result).catch(() => {});
  };
  const retry: NoticeAction = { label: t('retry'), run: () => void c.toggleConnection() };
  const otherRegions: NoticeAction = { label: t('change_region'), run: () => void changeRegion() };
  const byCause: Record<CauseAction, NoticeAction | undefined> = {
    retry,
    change_region: otherRegions,
    later: undefined,
  };
  const actions: Record<Failure['kind'], NoticeAction | undefined> = {
    control_plane_unreachable: byCause[CAUSE_WORDS.control_plane_unreachable.action],
    no_reachable_node: byCause[CAUSE_WORDS.no_reachable_node.action],
    refused: byCause[CAUSE_WORDS.refused.action],
    no_usable_nodes: otherRegions,
    connect: retry,
    refresh: { label: t('retry'), run: () => void c.refreshRegions(false) },
    core: otherRegions,
    rule_sets: retry,
  };

  return (
    <div style={{ marginTop: 16, width: '100%', maxWidth: 360 }}>
      <FailureNotice
        testId="home-failure"
        sentence={failureSentence(t, failure)}
        detail={failure.detail || undefined}
        action={actions[failure.kind]}
        onDismiss={() => c.dismissFailure()}
      />
    </div>
  );
}
