import {
  createContext,
  lazy,
  Suspense,
  type ComponentType,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Disposable } from '../shared/event';
import type { Localizer, LocaleCode } from '../i18n';
import { BackHistory, type HistoryPort } from './backHistory';
import { LabelButton } from './kit';
import { COLUMN_MAX_WIDTH, fontStack, HTML_LANG, lookProperties, palette } from './look';
import { PageSpinner } from './PageLoading';
import type { Translate } from './texts';

/** A shown page, dialog or sheet: it closes itself with a result, and asynchronous steps ask whether it is still shown. */
export interface OverlayHandle<R = void> {
  close(result?: R): void;
  isShown(): boolean;
}

export type OverlayRender<R> = (handle: OverlayHandle<R>) => ReactNode;

export interface DialogOptions {
  /** Tapping outside, Escape or Back closes the dialog (without a result). */
  dismissible?: boolean;
}

/** A button beside a snackbar's text: what the user can do about it. */
export interface SnackbarAction {
  label: string;
  run(): void;
}

/** The screen services every page reaches through the context. */
export interface Screens {
  localizer: Localizer;
  t: Translate;
  /**
   * Shows a text for 4 seconds: at the bottom of the screen, the page making room for it, or inside the dialog or
   * sheet that is open, below its buttons, so that it never covers a title or a button.
   */
  snackbar(text: string, action?: SnackbarAction): void;
  /** Pushes a full-screen page; resolves with its result when it closes. */
  push<R>(render: OverlayRender<R>): Promise<R | undefined>;
  openDialog<R>(render: OverlayRender<R>, options?: DialogOptions): Promise<R | undefined>;
  /** A bottom sheet; tapping outside closes it. */
  openSheet<R>(render: OverlayRender<R>): Promise<R | undefined>;
}

const ScreensContext = createContext<Screens | null>(null);

export function useScreens(): Screens {
  const screens = useContext(ScreensContext);
  if (!screens) throw new Error('useScreens outside a ScreenHost');
  return screens;
}

type OverlayKind = 'page' | 'dialog' | 'sheet';

interface OverlayEntry {
  id: number;
  kind: OverlayKind;
  /** Back and Escape close it (a dialog also by a tap outside); only a forced dialog says no. */
  dismissible: boolean;
  render: OverlayRender<unknown>;
  handle: OverlayHandle<unknown>;
}

export const SNACKBAR_MS = 4000;

// what opens a dialog or a sheet comes with its first one, after the home page's first frame
const Dialog = lazy(() => import('@mui/material/Dialog'));
const Drawer = lazy(() => import('@mui/material/Drawer'));

/**
 * The code above the home page, fetched once what a tap on the connect button needs is there (or when the first
 * page, dialog, sheet or snackbar asks for it first) and kept: the component library's theme that every page,
 * dialog and sheet is drawn in, and the snackbar.
 */
interface OverlayParts {
  LibraryScope: ComponentType<{ locale: LocaleCode; children: ReactNode }>;
  SnackbarContent: typeof import('@mui/material/SnackbarContent').default;
}
let overlayParts: OverlayParts | null = null;
let overlayCode: Promise<OverlayParts | null> | null = null;

/** Settles once the overlays' code is there, or could not be fetched (then the next call tries again). */
export function loadOverlayCode(): Promise<OverlayParts | null> {
  overlayCode ??= Promise.all([import('./LibraryScope'), import('@mui/material/SnackbarContent')]).then(
    ([scope, snackbar]) =>
      (overlayParts = { LibraryScope: scope.LibraryScope, SnackbarContent: snackbar.default }),
    () => ((overlayCode = null), null),
  );
  return overlayCode;
}

/** The overlays' code once it is there; `wanted` fetches it now (something is to be shown above the home page). */
function useOverlayParts(wanted: boolean, warmUp: Promise<unknown> | undefined): OverlayParts | null {
  const [parts, setParts] = useState(overlayParts);
  useEffect(() => {
    if (parts) return;
    let alive = true;
    const load = () => void loadOverlayCode().then((loaded) => alive && loaded && setParts(loaded));
    if (wanted || !warmUp) load();
    else void warmUp.then(load, load);
    return () => {
      alive = false;
    };
  }, [parts, wanted, warmUp]);
  return parts;
}

/** Any event source, whatever its events carry. */
type Changes = { subscribe(listener: () => void): Disposable };

/** Re-renders the caller on every event of `source`. */
export function useNotifications(source: Changes): number {
  const [revision, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = source.subscribe(() => bump());
    return () => subscription.dispose();
  }, [source]);
  return revision;
}

/** A value read afresh on every event of `source`, the way React reads an external store. */
export function useEventSnapshot<T>(source: Changes, snapshot: () => T): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      const subscription = source.subscribe(() => listener());
      return () => subscription.dispose();
    },
    [source],
  );
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * The frame of the app: the dark theme, the phone-width column, the page stack over the home page, the dialogs,
 * the bottom sheets and the one snackbar. Every text follows the localizer at once, and `<html lang>` with it.
 * Back and Escape close the top dialog or sheet, then the top page, as closing it without a result.
 */
export function ScreenHost({
  localizer,
  top,
  history = null,
  warmUp,
  children,
}: {
  localizer: Localizer;
  top?: ReactNode;
  /** Where Back comes from (the browser's history in the app); none leaves Back to the browser alone. */
  history?: HistoryPort | null;
  /** Once this settles, the code of the pages' frame is fetched ahead of the first page; without it, at once. */
  warmUp?: Promise<unknown>;
  children: ReactNode;
}) {
  const languageRevision = useNotifications(localizer);
  const [entries, setEntries] = useState<OverlayEntry[]>([]);
  const [snack, setSnack] = useState<{ key: number; text: string; action?: SnackbarAction } | null>(null);
  const nextId = useRef(1);
  /** The open overlays in order, kept in step with every open and close (the state follows it). */
  const openEntries = useRef<OverlayEntry[]>([]);
  const back = useRef<BackHistory | null>(null);
  const locale = localizer.resolvedLocale();
  const parts = useOverlayParts(entries.length > 0 || snack !== null, warmUp);

  // the palette, the language and its fonts before the frame is painted
  useLayoutEffect(() => {
    if (typeof document === 'undefined') return;
    for (const [name, value] of Object.entries(lookProperties()))
      document.documentElement.style.setProperty(name, value);
  }, []);
  useLayoutEffect(() => {
    if (typeof document === 'undefined') return;
    document.documentElement.lang = HTML_LANG[locale];
    document.body.style.fontFamily = fontStack(locale);
  }, [locale, languageRevision]);

  const snackbar = useCallback((text: string, action?: SnackbarAction) => {
    setSnack({ key: nextId.current++, text, action });
  }, []);

  /** Closes the top overlay the way Back does: without a result, unless it is a dialog that cannot be dismissed. */
  const closeTop = useCallback((): boolean => {
    const topEntry = openEntries.current[openEntries.current.length - 1];
    if (!topEntry || !topEntry.dismissible) return false;
    topEntry.handle.close();
    return true;
  }, []);

  useEffect(() => {
    if (!history) return;
    const b = new BackHistory(history, { count: () => openEntries.current.length, closeTop });
    back.current = b;
    b.sync();
    return () => {
      back.current = null;
      b.dispose();
    };
  }, [history, closeTop]);

  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      // a menu or a tooltip handles its own Escape and keeps it from reaching here
      if (e.key === 'Escape' && !e.defaultPrevented && openEntries.current.length > 0) closeTop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [closeTop]);

  // a plain timer, so neither hovering nor a blurred window stretches the 4 seconds
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack((s) => (s === snack ? null : s)), SNACKBAR_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  const open = useCallback(
    <R,>(kind: OverlayKind, render: OverlayRender<R>, dismissible: boolean): Promise<R | undefined> => {
      return new Promise<R | undefined>((resolve) => {
        const id = nextId.current++;
        let shown = true;
        const handle: OverlayHandle<R> = {
          close(result?: R) {
            if (!shown) return;
            shown = false;
            openEntries.current = openEntries.current.filter((e) => e.id !== id);
            setEntries(openEntries.current);
            back.current?.sync();
            resolve(result);
          },
          isShown: () => shown,
        };
        const entry: OverlayEntry = {
          id,
          kind,
          dismissible,
          render: render as OverlayRender<unknown>,
          handle: handle as OverlayHandle<unknown>,
        };
        openEntries.current = [...openEntries.current, entry];
        setEntries(openEntries.current);
        back.current?.sync();
      });
    },
    [],
  );

  const push = useCallback(<R,>(render: OverlayRender<R>) => open<R>('page', render, true), [open]);
  const openDialog = useCallback(
    <R,>(render: OverlayRender<R>, options?: DialogOptions) =>
      open<R>('dialog', render, options?.dismissible ?? true),
    [open],
  );
  const openSheet = useCallback(<R,>(render: OverlayRender<R>) => open<R>('sheet', render, true), [open]);

  const screens = useMemo<Screens>(
    () => ({
      localizer,
      t: (key, params) => localizer.translate(key, params),
      snackbar,
      push,
      openDialog,
      openSheet,
    }),
    // a new value on each language change re-renders every screen that reads it
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [localizer, languageRevision, snackbar, push, openDialog, openSheet],
  );

  const pages = entries.filter((e) => e.kind === 'page');
  const topPage = pages[pages.length - 1];
  // over a dialog or a sheet the snackbar goes inside the top one, below its buttons: it covers none of them
  const topOverlay = [...entries].reverse().find((e) => e.kind !== 'page');
  const snackInside = (e: OverlayEntry, p: OverlayParts) =>
    snack !== null && e === topOverlay ? (
      <SnackbarBody parts={p} snack={snack} onAction={() => setSnack(null)} inside />
    ) : null;
  const pageSnack = snack !== null && !topOverlay ? snack : null;

  return (
    <ScreensContext.Provider value={screens}>
      {/* the screen's height, each page scrolling inside it: a snackbar below the pages covers none of them */}
      <div className="lm-column">
        {top}
        <div data-testid={topPage ? undefined : 'page-scroller'} className="lm-page" hidden={!!topPage}>
          {children}
        </div>
        {/* a page asked for before the frame's code is there shows a spinner until it comes */}
        {!parts && topPage && (
          <div data-testid="page-scroller" className="lm-page">
            <PageSpinner />
          </div>
        )}
        {parts && (entries.length > 0 || snack !== null) && (
          <parts.LibraryScope locale={locale}>
            {pages.map((e) => (
              <div
                key={e.id}
                data-testid={e === topPage ? 'page-scroller' : undefined}
                className="lm-page"
                hidden={e !== topPage}
              >
                {e.render(e.handle)}
              </div>
            ))}
            {pageSnack && (
              <div style={{ flex: 'none', padding: '4px 8px 8px' }}>
                <SnackbarBody parts={parts} snack={pageSnack} onAction={() => setSnack(null)} />
              </div>
            )}
            <Suspense fallback={null}>
              {entries
                .filter((e) => e.kind === 'dialog')
                .map((e) => (
                  <Dialog
                    key={e.id}
                    open
                    scroll="paper"
                    // Escape is handled with Back, for every overlay alike
                    disableEscapeKeyDown
                    onClose={() => {
                      if (e.dismissible) e.handle.close();
                    }}
                  >
                    {e.render(e.handle)}
                    {snackInside(e, parts)}
                  </Dialog>
                ))}
              {entries
                .filter((e) => e.kind === 'sheet')
                .map((e) => (
                  <Drawer
                    key={e.id}
                    anchor="bottom"
                    open
                    ModalProps={{ disableEscapeKeyDown: true }}
                    onClose={() => e.handle.close()}
                    slotProps={{
                      paper: {
                        sx: {
                          left: 0,
                          right: 0,
                          mx: 'auto',
                          maxWidth: COLUMN_MAX_WIDTH,
                          borderTopLeftRadius: 16,
                          borderTopRightRadius: 16,
                          bgcolor: palette.surface,
                          maxHeight: '80dvh',
                          pb: 2,
                        },
                      },
                    }}
                  >
                    {e.render(e.handle)}
                    {snackInside(e, parts)}
                  </Drawer>
                ))}
            </Suspense>
          </parts.LibraryScope>
        )}
      </div>
    </ScreensContext.Provider>
  );
}

/** The snackbar's text and action: below the pages, or inside the dialog or sheet that is open, below its buttons. */
function SnackbarBody({
  parts,
  snack,
  onAction,
  inside = false,
}: {
  parts: OverlayParts;
  snack: { text: string; action?: SnackbarAction };
  onAction: () => void;
  inside?: boolean;
}) {
  return (
    <parts.SnackbarContent
      data-testid="snackbar"
      data-inside={inside ? 'overlay' : 'page'}
      message={snack.text}
      action={
        snack.action && (
          <LabelButton
            data-testid="snackbar-action"
            onClick={() => {
              const run = snack.action?.run;
              onAction();
              run?.();
            }}
          >
            {snack.action.label}
          </LabelButton>
        )
      }
      sx={{
        bgcolor: palette.surfaceRaised,
        color: palette.textPrimary,
        width: inside ? 'auto' : '100%',
        maxWidth: 'none',
        ...(inside ? { m: 2, mt: 1, flex: 'none', boxShadow: 'none' } : {}),
      }}
    />
  );
}
