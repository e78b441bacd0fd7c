// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Localizer } from '../i18n';
import { ScreenHost, useScreens, type OverlayHandle, type Screens } from './ScreenHost';

function host() {
  let screens: Screens | null = null;
  function Grab() {
    screens = useScreens();
    return <div data-testid="home">home</div>;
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
  return () => screens!;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ScreenHost', () => {
  it('shows a snackbar for 4 seconds; a newer text replaces it and restarts the time', () => {
    vi.useFakeTimers();
    const screens = host();
    act(() => screens().snackbar('first'));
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
    const [first, second] = [handles[0], handles[handles.length - 1]];

    await act(async () => second.close('picked'));
    await act(async () => second.close('again'));
    expect(second.isShown()).toBe(false);
    expect(first.isShown()).toBe(true);
    expect(screen.queryByTestId('second')).toBeNull();
    await act(async () => first.close());
    expect(results).toEqual(['picked', undefined]);
    expect(screen.getByTestId('home')).toBeTruthy();
  });
});
