import { createRoot } from 'react-dom/client';
import { prefetchLanguageOf } from '../i18n/Localizer';
import { connectBridge } from '../platform/bridge';
import { browserHistory } from '../ui/backHistory';
import { Shell } from '../ui/Shell';
import type { BuildSettings } from '../shared/buildSettings';
import { createApp } from './createApp';

const TOKEN_KEY = 'lumor.bridge.token';

/** The token comes in the printed URL's fragment; it is kept for this tab so a reload reconnects. */
function takeToken(): string | null {
  const m = /(?:^|[#&])token=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (m) {
    sessionStorage.setItem(TOKEN_KEY, m[1]);
    history.replaceState(null, '', location.pathname + location.search);
    return m[1];
  }
  return sessionStorage.getItem(TOKEN_KEY);
}

function showPlain(text: string): void {
  const root = document.getElementById('root');
  if (root) root.textContent = text;
}

async function main(): Promise<void> {
  const token = takeToken();
  if (!token) {
    showPlain('Lumor: open the URL that the Lumor host printed (it carries the access token).');
    return;
  }
  const bridge = connectBridge({ wsOrigin: `ws://${location.host}`, token });
  prefetchLanguageOf(navigator.language);
  const waiting = setTimeout(
    () => showPlain('Lumor: waiting for the Lumor host… If it was restarted, open the new URL it printed.'),
    4000,
  );
  const hello = await bridge.hello;
  clearTimeout(waiting);
  showPlain('');
  const app = await createApp(bridge.platform, hello.build as BuildSettings, {
    echoLog: import.meta.env.DEV ? (line) => console.debug(line) : undefined,
    // the plug-in outlives the page: a tunnel that runs shows as such from the first frame
    pluginStatus: hello.status,
    pageAddress: location.host,
    simulatedCore: hello.core === 'simulated',
  });
  const root = document.getElementById('root');
  // the system back gesture arrives as the browser's Back
  if (root) createRoot(root).render(<Shell app={app} history={browserHistory(window)} />);
}

void main();
