// The page loads some code on first use: its cryptography (src/shared/crypto.ts), its interface languages
// (src/i18n/Localizer.ts) and the frame of pages, dialogs, sheets and snackbars (src/ui/ScreenHost.tsx). A test
// would wait for that load outside the fake timers it advances or the act() it awaits, so every test file starts
// with it loaded; the pages' own chunks are left to load as on the phone (src/ui/Shell.test.tsx waits for them).
await import('../shared/cryptoKit');
const [{ provideLanguages }, { languagePacks }] = await Promise.all([
  import('../i18n/Localizer'),
  import('../i18n/strings'),
]);
provideLanguages(languagePacks);
if (typeof document !== 'undefined') {
  await Promise.all([
    import('@mui/material/Dialog'),
    import('@mui/material/Drawer'),
    import('../ui/ScreenHost').then((m) => m.loadOverlayCode()),
  ]);
}
export {};
