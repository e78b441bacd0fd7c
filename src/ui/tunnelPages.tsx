import { lazy, Suspense, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { Continent } from '../nodes/regionTypes';
import type { LogTab } from './logViews';
import type { LogsSource, TunnelViews } from './ports';
import type { Screens } from './ScreenHost';

// each page is its own chunk, fetched the first time it opens
const LogsScreen = lazy(() => import('./LogsScreen'));
const ConnectionsScreen = lazy(() => import('./ConnectionsScreen'));

function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="page-loading" />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}

export function openLogsPage(push: Screens['push'], source: LogsSource, tab: LogTab = 'app'): Promise<void> {
  return push<void>((h) => (
    <Loading>
      <LogsScreen source={source} initialTab={tab} handle={h} />
    </Loading>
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
      <Loading>
        <ConnectionsScreen
          localApi={views.localApi}
          connected={connected}
          regionTree={regionTree}
          handle={h}
        />
      </Loading>
    );
  }).then(() => {});
}
