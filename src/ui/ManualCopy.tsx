import { useCallback } from 'react';
import { copyText } from './clipboard';
import { useScreens } from './ScreenHost';

/**
 * Copies a text to the clipboard. Only a write the clipboard took is reported as done (the `done` snackbar);
 * a refused one opens the text selected for a copy by hand, so nobody believes a key was backed up when it was not.
 * Resolves with whether the clipboard took it; `stillShown` keeps a closed screen from showing anything.
 */
export function useCopy(): (text: string, done?: string, stillShown?: () => boolean) => Promise<boolean> {
  const { snackbar, openDialog } = useScreens();
  return useCallback(
    async (text, done, stillShown = () => true) => {
      const copied = await copyText(text);
      if (!stillShown()) return copied;
      if (copied) {
        if (done) snackbar(done);
      } else {
        // the dialog's text field (and the menus it brings) is fetched only when a copy was refused
        // (a page whose own code cannot be fetched is a broken install: the caller still learns it was not copied)
        const code = await import('./ManualCopyDialog').catch(() => null);
        if (!code || !stillShown()) return copied;
        const { ManualCopyDialog } = code;
        void openDialog<void>((h) => <ManualCopyDialog text={text} handle={h} />);
      }
      return copied;
    },
    [snackbar, openDialog],
  );
}
