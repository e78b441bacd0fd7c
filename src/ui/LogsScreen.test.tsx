// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appMask,
  builtConfig,
  holdsNoSecret,
  localApiAddress,
  TEST_SECRETS as S,
} from '../testing/testSecrets';
import { Localizer } from '../i18n';
import { MASK } from '../shared/secretMask';
import { UserLog } from '../shared/userLog';
import { Emitter } from '../shared/event';
import LogsScreen from './LogsScreen';
import { mergeCoreLines } from './logViews';
import type { LogsSource, SecretFilter } from './ports';
import { ScreenHost } from './ScreenHost';

/**
 * An empty store and an en-US device make the page resolve to English, which the exact texts
 * expected below depend on.
 */
function english(): Localizer {
  return new Localizer({
    store: async () => ({ getText: () => undefined, setText: async () => true }),
    deviceLocale: () => 'en-US',
  });
}

/** Lines of the app and the core with a secret of every kind in them. */
const APP_LINES = [
  `login ok, ticket=${S.ticket}`,
  `restored identity ${S.seed}`,
  `heartbeat uid_hash=${S.uid}`,
  `GET http://${localApiAddress()}/connections Authorization: Bearer ${S.apiSecret}`,
];
/**
 * What getLogs returns. The secrets stand in different notations, among them a quoted JSON member,
 * so masking cannot pass by knowing just one form.
 */
const CORE_LINES = [
  `+0800 2025-11-03 21:14:07 ERROR [311 8ms] outbound/vless[shared_HK_node_0]: user ${S.vlessUuid} rejected`,
  `+0800 2025-11-03 21:14:08 ERROR reality verification failed: public key ${S.realityPublicKey} short id ${S.realityShortId}`,
  `+0800 2025-11-03 21:14:09 WARN trojan password ${S.trojanPassword}, hysteria2 "password": "${S.hy2Password}"`,
];
/**
 * Emitted after getLogs has resolved, so it goes through the mask of a single line and not through
 * maskAll.
 */
const LIVE_LINE = `+0800 2025-11-03 21:14:10 INFO outbound/vmess[free_JP_node_0]: uuid=${S.vmessUuid}`;

function readBlob(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

let clipboard: string[];
/**
 * The text is a promise because a blob is read asynchronously, while the click that saves it is
 * synchronous.
 */
let files: { name: string; text: Promise<string> }[];

// Puts recorders in place of the clipboard, the object URLs and the download click. The properties
// are configurable so that the next test can define them again.
beforeEach(() => {
  clipboard = [];
  files = [];
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (text: string) => void clipboard.push(text) },
    configurable: true,
  });
  // Links two of the stubs: createObjectURL remembers the latest blob, and the anchor's click
  // pairs it with the file name.
  let blob: Blob | null = null;
  Object.defineProperty(URL, 'createObjectURL', {
    value: (b: Blob) => ((blob = b), 'blob:logs'),
    configurable: true,
  });
  Object.defineProperty(URL, 'revokeObjectURL', { value: () => {}, configurable: true });
  // A plain function and not an arrow, because `this` has to be the clicked anchor, whose download
  // attribute holds the file name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    if (blob) files.push({ name: this.download, text: readBlob(blob) });
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks undoes the click spy but knows nothing of a property set with defineProperty,
  // so the clipboard is removed by hand.
  Reflect.deleteProperty(navigator, 'clipboard');
});

/**
 * A given filter replaces only the one the page uses; the user log is still built with the real
 * mask.
 */
function source(secrets?: SecretFilter) {
  const config = builtConfig();
  const mask = appMask(config);
  const userLog = new UserLog(mask);
  for (const line of APP_LINES) userLog.record(line);
  const logs = new Emitter<string>();
  const src: LogsSource = {
    userLog,
    core: { getLogs: async () => [...CORE_LINES], logs, savedConfig: config },
    secrets: secrets ?? mask,
  };
  return { src, logs, userLog };
}

async function show(src: LogsSource) {
  render(
    <ScreenHost localizer={english()}>
      <LogsScreen source={src} handle={{ close: () => {}, isShown: () => true }} />
    </ScreenHost>,
  );
  // Lets the getLogs promise and the state update it causes settle, so the fetched core lines are
  // in place before a test goes on.
  await act(async () => {});
}

/**
 * Exports the tab in view both ways and returns the copied text, then the saved one. An export
 * that recorded nothing gives an empty string.
 */
async function copyAndSave(): Promise<string[]> {
  await act(async () => fireEvent.click(screen.getByTestId('logs-copy')));
  await act(async () => fireEvent.click(screen.getByTestId('logs-save')));
  return [clipboard.at(-1) ?? '', (await files.at(-1)?.text) ?? ''];
}

describe('LogsScreen', () => {
  it('shows, copies and saves every tab with each secret masked', async () => {
    const { src, logs, userLog } = source();
    await show(src);
    const outputs: string[] = [];

    // app: the user log's lines, with their times
    const appText = screen.getByTestId('logs-text-app').textContent ?? '';
    // The m flag lets ^ and $ match a single line of the joined text.
    expect(appText).toMatch(/^\d\d:\d\d:\d\d login ok, ticket=\*\*\*$/m);
    // Recorded in upper case, so masking must not depend on the case of the hex digits. It also
    // shows that the open page follows the log.
    act(() => userLog.record(`later line with ${S.seed.toUpperCase()}`));
    expect(screen.getByTestId('logs-text-app').textContent).toContain(`later line with ${MASK}`);
    outputs.push(screen.getByTestId('logs-text-app').textContent ?? '', ...(await copyAndSave()));
    expect(files.at(-1)?.name).toMatch(/^lumor-app-log-\d{8}-\d{6}\.txt$/);

    // core: getLogs, then the events that come while the page is open
    await act(async () => fireEvent.click(screen.getByTestId('logs-tab-core')));
    act(() => logs.emit(LIVE_LINE));
    const coreText = screen.getByTestId('logs-text-core').textContent ?? '';
    // Three fetched lines and one live line make 4, so nothing was dropped or doubled.
    expect(coreText.split('\n')).toHaveLength(CORE_LINES.length + 1);
    expect(coreText).toContain(`outbound/vmess[free_JP_node_0]: uuid=${MASK}`);
    outputs.push(coreText, ...(await copyAndSave()));

    // configuration: pretty-printed, every secret member masked
    await act(async () => fireEvent.click(screen.getByTestId('logs-tab-config')));
    const configText = screen.getByTestId('logs-text-config').textContent ?? '';
    expect(configText).toContain(`"uuid": "${MASK}"`);
    expect(configText).toContain(`"secret": "${MASK}"`);
    expect(configText).toContain(`"public_key": "${MASK}"`);
    expect(configText).toContain('"tag": "shared_HK_node_0"');
    outputs.push(configText, ...(await copyAndSave()));
    expect(files.at(-1)?.name).toMatch(/^lumor-config-\d{8}-\d{6}\.json$/);

    // Three tabs with a screen text, a copied text and a saved text each: 3 * 3 = 9.
    expect(outputs).toHaveLength(9);
    for (const text of outputs) {
      // Asking for the mask keeps an empty output from passing simply because it holds no secret.
      expect(text).toContain(MASK);
      holdsNoSecret(text);
    }
    holdsNoSecret(document.body.textContent ?? '');
    // Index 8 is the last output, the saved configuration file; parsing it shows that masking
    // leaves valid JSON.
    expect(JSON.parse(outputs[8])).toMatchObject({ experimental: { clash_api: { secret: MASK } } });
  });

  it('refuses to copy or save a text in which the check still finds a secret', async () => {
    // Masks nothing and reports a leak for 'ticket=', the part of the first app line that remains
    // when its value is masked. This exercises the final check apart from the masking.
    const leaky: SecretFilter = {
      mask: (t) => t,
      maskAll: (t) => [...t],
      leaks: (t) => t.includes('ticket='),
    };
    const { src } = source(leaky);
    await show(src);
    await copyAndSave();
    // The lists are checked directly, because both must stay untouched and not merely end in an
    // empty text.
    expect(clipboard).toEqual([]);
    expect(files).toEqual([]);
    expect(screen.getByTestId('snackbar').textContent).toBe('Not exported: the text still held a secret');
  });

  it('says so when a tab has nothing yet, and offers neither copy nor save', async () => {
    const { src } = source();
    await show({
      ...src,
      core: { getLogs: async () => [], logs: new Emitter<string>(), savedConfig: null },
    });
    await act(async () => fireEvent.click(screen.getByTestId('logs-tab-config')));
    expect(screen.getByTestId('logs-empty').textContent).toBe('No configuration generated yet');
    expect(screen.getByTestId('logs-copy')).toHaveProperty('disabled', true);
  });
});

describe('mergeCoreLines', () => {
  // Each row holds the fetched lines, the live ones and the expected merge. A run that ends the
  // first list and starts the second appears once: in the last row 'a', 'b' overlap, so 3 + 3
  // lines give 4. Without an overlap the live lines are simply appended.
  it.each([
    [
      ['a', 'b', 'c'],
      ['c', 'd'],
      ['a', 'b', 'c', 'd'],
    ],
    [
      ['a', 'b'],
      ['a', 'b'],
      ['a', 'b'],
    ],
    [['a', 'b'], ['x'], ['a', 'b', 'x']],
    [[], ['x', 'y'], ['x', 'y']],
    [
      ['b', 'a', 'b'],
      ['a', 'b', 'c'],
      ['b', 'a', 'b', 'c'],
    ],
  ])('%j then the events %j give %j', (fetched, live, merged) => {
    expect(mergeCoreLines(fetched, live)).toEqual(merged);
  });
});
