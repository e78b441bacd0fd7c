/**
 * The pages, sheets and dialogs that the home page opens, each loaded the first time it opens (its own chunk, or
 * one it shares with another page), so that the first frame needs the home page alone. While a chunk is on its
 * way a page shows a spinner; a sheet or dialog shows once it is there.
 */
import {
  cloneElement,
  lazy,
  Suspense,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { AppController } from '../app/AppController';
import type { SettingsScreen as SettingsScreenType } from './SettingsScreen';

export { PageLoading } from './PageLoading';

/** A sheet's or a dialog's content: nothing until its chunk is there (a moment on the phone's own files). */
export function OverlayLoading({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

type SettingsProps = Omit<ComponentProps<typeof SettingsScreenType>, 'args'> & {
  controller: AppController;
};

/** The settings page over the controller: what it shows is taken from the controller when it opens. */
export const SettingsPage = lazy(async () => {
  const { SettingsScreen, settingsArgsOf } = await import('./SettingsScreen');
  function Settings({ controller, ...rest }: SettingsProps) {
    const [args] = useState(() => settingsArgsOf(controller));
    return <SettingsScreen args={{ ...args, regionTree: controller.regionTree }} {...rest} />;
  }
  return { default: Settings };
});

export const RegionPickerPage = lazy(() =>
  import('./RegionPicker').then((m) => ({ default: m.RegionPicker })),
);

export const RoutingDetails = lazy(() =>
  import('./RoutingDetailsSheet').then((m) => ({ default: m.RoutingDetailsSheet })),
);

export const UpdateOfferDialog = lazy(() =>
  import('./UpdateDialog').then((m) => ({ default: m.UpdateDialog })),
);

const MuiTooltip = lazy(() => import('@mui/material/Tooltip'));

/**
 * A tooltip whose code comes after the first frame: until then the element stands alone with the title as its
 * accessible name, as the tooltip gives it.
 */
export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ 'aria-label'?: string }>;
}) {
  return (
    <Suspense fallback={cloneElement(children, { 'aria-label': children.props['aria-label'] ?? title })}>
      <MuiTooltip title={title}>{children}</MuiTooltip>
    </Suspense>
  );
}
