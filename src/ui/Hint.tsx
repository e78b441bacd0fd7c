/**
 * A control's hint: its title in a small dark label below it, shown while a mouse rests on it, while it has the
 * keyboard's focus, and after a long press on a touch screen (as Android shows a toolbar action's name; that press
 * does not also tap the control). The label is kept inside the window and never takes a tap; the control carries
 * the title as its accessible name.
 */
import { cloneElement, useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';

/** How long a finger rests before the hint shows, and how long it stays after the finger lifts. */
export const LONG_PRESS_MS = 500;
const SHOWN_AFTER_TOUCH_MS = 1500;
const GAP_PX = 6;
const EDGE_PX = 8;

interface Place {
  top: number;
  left: number;
}

export function Hint({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ 'aria-label'?: string; 'aria-describedby'?: string }>;
}) {
  const id = useId();
  const anchor = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** A long press showed the hint: the tap its release makes is not a tap on the control. */
  const pressed = useRef(false);
  const [shown, setShown] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = () => {
    clearTimer();
    setShown(true);
  };
  const hide = () => {
    clearTimer();
    setShown(false);
    setPlace(null);
  };
  useEffect(() => clearTimer, []);

  // placed once drawn, when its width is known: centred below the control, moved inside the window
  useEffect(() => {
    if (!shown || !anchor.current || !label.current) return;
    const a = anchor.current.getBoundingClientRect();
    const w = label.current.offsetWidth;
    const maxLeft = window.innerWidth - EDGE_PX - w;
    setPlace({
      top: a.bottom + GAP_PX,
      left: Math.max(EDGE_PX, Math.min(a.left + a.width / 2 - w / 2, maxLeft)),
    });
  }, [shown]);

  const child = cloneElement(children, {
    'aria-label': children.props['aria-label'] ?? title,
    'aria-describedby': shown ? id : children.props['aria-describedby'],
  });
  return (
    <span
      ref={anchor}
      style={{ display: 'inline-flex' }}
      onPointerEnter={(e) => e.pointerType === 'mouse' && show()}
      onPointerLeave={(e) => e.pointerType === 'mouse' && hide()}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') return hide();
        clearTimer();
        pressed.current = false;
        timer.current = setTimeout(() => {
          pressed.current = true;
          show();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') return;
        if (shown) {
          clearTimer();
          timer.current = setTimeout(hide, SHOWN_AFTER_TOUCH_MS);
        } else clearTimer();
      }}
      onPointerCancel={hide}
      onClickCapture={(e) => {
        if (!pressed.current) return;
        pressed.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      onContextMenu={(e) => e.preventDefault()}
      onFocus={(e) => {
        if (e.target instanceof Element && e.target.matches(':focus-visible')) show();
      }}
      onBlur={hide}
      onKeyDown={(e) => e.key === 'Escape' && hide()}
    >
      {child}
      {shown &&
        createPortal(
          <div
            ref={label}
            id={id}
            role="tooltip"
            style={{
              position: 'fixed',
              top: place?.top ?? 0,
              left: place?.left ?? 0,
              visibility: place ? 'visible' : 'hidden',
              zIndex: 1500,
              pointerEvents: 'none',
              maxWidth: 300,
              padding: '4px 8px',
              borderRadius: 4,
              background: 'rgba(97, 97, 97, 0.92)',
              color: '#fff',
              font: '500 0.6875rem/1.4 Roboto, system-ui, sans-serif',
              overflowWrap: 'break-word',
            }}
          >
            {title}
          </div>,
          document.body,
        )}
    </span>
  );
}
