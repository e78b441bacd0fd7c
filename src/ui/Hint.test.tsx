// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hint, LONG_PRESS_MS } from './Hint';

// Unmounting also takes away a label still drawn into `document.body`, which the next test's
// tooltip query would find. Real timers come back here even if an assertion fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderHint() {
  const tapped = vi.fn();
  render(
    <Hint title="Settings">
      <button data-testid="control" onClick={tapped}>
        ⚙
      </button>
    </Hint>,
  );
  const control = screen.getByTestId('control');
  // The anchor is the span `Hint` wraps around the control; the pointer handlers sit there, so the
  // tests fire pointer events on it.
  return { control, anchor: control.parentElement!, tapped };
}

describe('Hint', () => {
  it('names the control and shows the title while a mouse rests on it', () => {
    const { control, anchor } = renderHint();
    expect(control.getAttribute('aria-label')).toBe('Settings');
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.pointerEnter(anchor, { pointerType: 'mouse' });
    expect(screen.getByRole('tooltip').textContent).toBe('Settings');
    expect(control.getAttribute('aria-describedby')).toBe(screen.getByRole('tooltip').id);
    fireEvent.pointerLeave(anchor, { pointerType: 'mouse' });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows after a long press only, which does not tap the control, and goes a moment after the finger lifts', () => {
    vi.useFakeTimers();
    const { control, anchor, tapped } = renderHint();
    fireEvent.pointerDown(anchor, { pointerType: 'touch' });
    // Lifting at once cancels the long-press timer, so nothing shows even after twice the delay,
    // and the click goes through.
    fireEvent.pointerUp(anchor, { pointerType: 'touch' });
    fireEvent.click(control);
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(tapped).toHaveBeenCalledTimes(1);

    fireEvent.pointerDown(anchor, { pointerType: 'touch' });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(screen.getByRole('tooltip').textContent).toBe('Settings');
    fireEvent.pointerUp(anchor, { pointerType: 'touch' });
    fireEvent.click(control);
    // Still one, from the short tap above: the click that follows a long press is stopped before
    // it reaches the button.
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('tooltip')).toBeTruthy();
    // Longer than the 1500 ms the label stays after the finger lifts.
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
