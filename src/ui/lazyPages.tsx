/**
 * The pages, sheets and dialogs that the home page opens, each loaded the first time it opens (its own chunk, or
 * one it shares with another page), so that the first frame needs the home page alone. While a chunk is on its
 * way a page shows a spinner; a sheet or dialog shows once it is there.
 */
import { lazy, Suspense, useState, type ComponentProps, type ReactNode } from 'react';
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
