/**
 * The few controls of the home page's first frame, as plain elements styled by kit.css: a tappable surface, a
 * button with a label, a round icon button, an icon and a spinner. They look like the component library's that
 * the other pages use, which comes after the first frame.
 */
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';
import './kit.css';
import type { IconPath } from './icons';
import { palette, tint } from './look';

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { 'data-testid'?: string };

const classes = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

/** A tappable surface without a look of its own (the connect button, the cards that open a sheet). */
export function Tappable({ className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={classes('lm-tap', className)} {...rest} />;
}

/** A path on the 24 by 24 grid, in the text's colour; `size` in pixels (24 unless given). */
export function Icon({ path, size, style }: { path: IconPath; size?: number; style?: CSSProperties }) {
  return (
    <svg
      className="lm-icon"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={size === undefined ? style : { fontSize: size, ...style }}
    >
      <path d={path} />
    </svg>
  );
}

/** The indeterminate spinner of something that works, in the palette's green. */
export function Spinner({ size = 40, 'data-testid': testId }: { size?: number; 'data-testid'?: string }) {
  return (
    <span
      className="lm-spinner"
      role="progressbar"
      data-testid={testId}
      style={{ width: size, height: size, color: palette.green }}
    >
      <svg viewBox="22 22 44 44" width={size} height={size} style={{ display: 'block' }}>
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

/**
 * A button with a label, flat (`text`) or with a border (`outlined`), in a colour of the palette (the green of
 * an action unless given); icons before or after the label.
 */
export function LabelButton({
  variant = 'text',
  small = false,
  colour,
  borderColour,
  startIcon,
  endIcon,
  className,
  style,
  children,
  disabled,
  ...rest
}: ButtonProps & {
  variant?: 'text' | 'outlined';
  small?: boolean;
  /** The label's colour (and the border's, at half strength); the palette's green unless given. */
  colour?: string;
  borderColour?: string;
  startIcon?: ReactNode;
  endIcon?: ReactNode;
}) {
  const tone = colour ?? palette.green;
  // a disabled button takes the greyed colours of the style sheet
  const own: CSSProperties = disabled
    ? {}
    : {
        color: tone,
        ...(variant === 'outlined' ? { borderColor: borderColour ?? tint(tone, 0.5) } : {}),
      };
  return (
    <Tappable
      className={classes(
        'lm-button',
        variant === 'outlined' && 'lm-outlined',
        small && 'lm-small',
        className,
      )}
      disabled={disabled}
      style={{ ...own, ...style }}
      {...rest}
    >
      {startIcon && <span className="lm-start-icon">{startIcon}</span>}
      {children}
      {endIcon && <span className="lm-end-icon">{endIcon}</span>}
    </Tappable>
  );
}

/** A round button that shows an icon; its `aria-label` names it. */
export function IconButton({
  small = false,
  className,
  ...rest
}: ButtonProps & { small?: boolean; 'aria-label': string }) {
  return <Tappable className={classes('lm-icon-button', small && 'lm-small', className)} {...rest} />;
}
