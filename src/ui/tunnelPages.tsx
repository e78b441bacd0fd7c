import { lazy } from 'react';
import type { Continent } from '../nodes/regionTypes';
import { PageLoading } from './PageLoading';
import type { LogTab } from './logViews';
import type { LogsSource, TunnelViews } from './ports';
import type { Screens } from './ScreenHost';

// each page is its own chunk, fetched the first time it opens
const LogsScreen = lazy(() => import('./LogsScreen'));
const ConnectionsScreen = lazy(() => import('./ConnectionsScreen'));

export function openLogsPage(push: Screens['push'], source: LogsSource, tab: LogTab = 'app'): Promise<void> {
  return push<void>((h) => (
    <PageLoading>
      <LogsScreen source={source} initialTab={tab} handle={h} />
    </PageLoading>
  )).then(() => {});
}

/** The tunnel's state is read at every render of the page stack, so the page follows a connect or a stop. */
export function openConnectionsPage(
  push: Screens['push'],
  views: Pick<TunnelViews, 'localApi'>,
  state: () => { connected: boolean; regionTree: readonly Continent[] },
): Promise<void> {
  return push<void>((h) => {
    const { connected, regionTree } = state();
    return (
      <PageLoading>
        <ConnectionsScreen
          localApi={views.localApi}
          connected={connected}
          regionTree={regionTree}
          handle={h}
        />
      </PageLoading>
    );
  }).then(() => {});
}
