// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Localizer } from '../i18n';
import { browserHistory, type HistoryPort } from './backHistory';
import { ScreenHost, useScreens, type OverlayHandle, type Screens } from './ScreenHost';

/**
 * Renders a host around a tiny home page and gives tests access to its screen functions. By
 * default no history is attached, so only the test of the browser's Back has to deal with it.
 */
function host(language = 'en', history: HistoryPort | null = null) {
  let screens: Screens | null = null;
  function Grab() {
    screens = useScreens();
    return <div data-testid="home">home</div>;
  }
  // The store holds no saved text, so the language follows the `language` argument through
  // `deviceLocale`.
  const localizer = new Localizer({
    store: async () => ({ getText: () => undefined, setText: async () => true }),
    deviceLocale: () => language,
  });
  render(
    <ScreenHost localizer={localizer} history={history}>
      <Grab />
    </ScreenHost>,
  );
  // A getter and not the value: `Grab` stores the object anew on each render, and a test should
  // use the latest one.
  return () => screens!;
}

afterEach(() => {
  // Put back even when a test fails midway. Left in place, fake timers would stall the later tests
  // that wait for real time to pass.
  vi.useRealTimers();
});

describe('ScreenHost', () => {
  it('shows a snackbar for 4 seconds; a newer text replaces it and restarts the time', () => {
    vi.useFakeTimers();
    const screens = host();
    act(() => screens().snackbar('first'));
    // The second text comes at 3000 ms and is still there 3999 ms later, at 6999 ms. The first
    // text's own time would have run out at 4000 ms, so this shows that the time was restarted.
    // One more millisecond completes the 4 seconds, and the extra 1000 leaves some room.
    act(() => vi.advanceTimersByTime(3000));
    act(() => screens().snackbar('second'));
    expect(screen.getByTestId('snackbar').textContent).toBe('second');
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByTestId('snackbar').textContent).toBe('second');
    act(() => vi.advanceTimersByTime(1 + 1000));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('stacks pages over the home page and resolves each push with its result', async () => {
    const screens = host();
    const handles: OverlayHandle<string>[] = [];
    const results: (string | undefined)[] = [];
    // The handle is recorded on every call of the render function, so a page drawn more than once
    // adds several entries.
    const page = (name: string) => (h: OverlayHandle<string>) => {
      handles.push(h);
      return <div data-testid={name}>{name}</div>;
    };
    await act(async () => {
      void screens()
        .push(page('first'))
        .then((r) => results.push(r));
    });
    await act(async () => {
      void screens()
        .push(page('second'))
        .then((r) => results.push(r));
    });
    expect(screen.getByTestId('second')).toBeTruthy();
    // The first entry belongs to the first page and the last one to the page on top, however often
    // each was drawn.
    const [first, second] = [handles[0], handles[handles.length - 1]];

    await act(async () => second.close('picked'));
    // A second close must change nothing: `results` below holds `'picked'` once, and `'again'`
    // nowhere.
    await act(async () => second.close('again'));
    expect(second.isShown()).toBe(false);
    expect(first.isShown()).toBe(true);
    expect(screen.queryByTestId('second')).toBeNull();
    // Closing without a value still resolves the push, with `undefined`, so a caller waiting for a
    // page is not left hanging.
    await act(async () => first.close());
    expect(results).toEqual(['picked', undefined]);
    expect(screen.getByTestId('home')).toBeTruthy();
  });
});

describe('Back and Escape', () => {
  const page = (name: string) => () => <div data-testid={name}>{name}</div>;
  const shown = (id: string) => screen.queryByTestId(id) !== null;

  it('Escape closes the top dialog, then the top page, each without a result; a forced dialog stays', async () => {
    const screens = host();
    const results: unknown[] = [];
    await act(async () => {
      void screens()
        .push(page('settings'))
        .then((r) => results.push(['settings', r]));
    });
    await act(async () => {
      void screens()
        .openDialog(page('about'))
        .then((r) => results.push(['about', r]));
    });
    // Fired inside the dialog, where the focus of a real user would be. The page below must
    // survive this key press, so one Escape closes one layer.
    await act(async () => fireEvent.keyDown(screen.getByTestId('about'), { key: 'Escape' }));
    expect([shown('about'), shown('settings')]).toEqual([false, true]);
    await act(async () => fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(shown('settings')).toBe(false);
    // The order shows that each promise resolves as its own layer closes, from the top down.
    expect(results).toEqual([
      ['about', undefined],
      ['settings', undefined],
    ]);

    await act(async () => {
      void screens().openDialog(page('forced'), { dismissible: false });
    });
    // With `dismissible: false` the same key has no effect, so such a dialog has to be closed by
    // its own content.
    await act(async () => fireEvent.keyDown(screen.getByTestId('forced'), { key: 'Escape' }));
    expect(shown('forced')).toBe(true);
  });

  it("the browser's Back closes the top sheet, then the page", async () => {
    // Uses the real history port on jsdom's window, so opening a layer and going back run through
    // actual history entries.
    const screens = host('en', browserHistory(window));
    await act(async () => {
      void screens().push(page('regions'));
    });
    await act(async () => {
      void screens().openSheet(page('sheet'));
    });
    await act(async () => window.history.back());
    // `history.back()` takes effect later, not during the call, so the result has to be waited
    // for. The page is checked only after the sheet has gone, which proves that one step back
    // closed just one layer.
    await waitFor(() => expect(shown('sheet')).toBe(false));
    expect(shown('regions')).toBe(true);
    await act(async () => window.history.back());
    await waitFor(() => expect(shown('regions')).toBe(false));
  });

  // Each row gives the device language, the expected `lang` and the first font. A language without
  // its own table, such as `fr-FR`, falls back to English.
  it.each([
    ['zh-Hant-TW', 'zh-TW', 'Noto Sans CJK TC'],
    ['zh-CN', 'zh-CN', 'Noto Sans CJK SC'],
    ['ja-JP', 'ja', 'Noto Sans CJK JP'],
    ['fr-FR', 'en', 'system-ui'],
  ])('a phone in %s gives <html lang="%s"> and a font stack led by %s', (device, lang, font) => {
    host(device);
    expect(document.documentElement.lang).toBe(lang);
    // Family names with spaces may come back in quotes, so the quotes are removed before the start
    // of the list is compared.
    expect(getComputedStyle(document.body).fontFamily.replace(/"/g, '').startsWith(font)).toBe(true);
  });
});

describe('the pages’ frame, fetched after the first frame', () => {
  it('a page asked for before the pages’ code is there shows a spinner until it comes, then the page', async () => {
    // a fresh copy of the screen host (and of React with it), whose overlay code was never fetched
    vi.resetModules();
    // The testing library, React, the host and the localizer are all imported again after the
    // reset, so they share one set of modules. Hooks and contexts from the copies imported at the
    // top would not match the fresh host.
    const rtl = await import('@testing-library/react');
    const { createElement } = await import('react');
    const fresh = await import('./ScreenHost');
    const { Localizer: FreshLocalizer } = await import('../i18n');
    let screens: Screens | null = null;
    function Grab() {
      screens = fresh.useScreens();
      return createElement('div', { 'data-testid': 'fresh-home' }, 'home');
    }
    const localizer = new FreshLocalizer({
      store: async () => ({ getText: () => undefined, setText: async () => true }),
      deviceLocale: () => 'en',
    });
    // Never settles, so the overlay code is not fetched ahead of time on this signal. The page
    // must therefore appear because `push` itself asks for the code.
    const warmUp = new Promise<never>(() => {});
    rtl.render(createElement(fresh.ScreenHost, { localizer, warmUp, children: createElement(Grab) }));
    expect(rtl.screen.getByTestId('fresh-home')).toBeTruthy();
    // A synchronous `act`, so the next line sees the state before the import has finished. An
    // awaited one could let the code arrive first and the spinner would be missed.
    rtl.act(() => {
      void screens!.push(() => createElement('div', { 'data-testid': 'fresh-page' }, 'page'));
    });
    expect(rtl.screen.getByTestId('page-loading')).toBeTruthy();
    // The long timeout allows for loading the overlay modules for real, which can take longer than
    // the default wait.
    expect(await rtl.screen.findByTestId('fresh-page', undefined, { timeout: 10_000 })).toBeTruthy();
    expect(rtl.screen.queryByTestId('page-loading')).toBeNull();
    // The tree is removed by the same copy of the library that rendered it, as the copy imported
    // at the top does not know about it.
    rtl.cleanup();
  });
});
