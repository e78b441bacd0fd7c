/**
 * Ed25519, SHA-256 and AES-256-GCM (@noble), loaded on first use: the home page's first frame needs none of them,
 * the account's load right after it does. One import for the run, kept: later calls take the same module without
 * asking the module loader again. A load that failed (the chunk did not arrive) is tried again by the next call.
 */
type CryptoKit = typeof import('./cryptoKit');

let loading: Promise<CryptoKit> | null = null;

export function cryptoKit(): Promise<CryptoKit> {
  if (!loading) {
    const started = import('./cryptoKit');
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}
