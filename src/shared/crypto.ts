/**
 * Ed25519, SHA-256 and AES-256-GCM (@noble), loaded on first use: the home page's first frame needs none of them,
 * the account's load right after it does. One import for the run; later calls get the same module.
 */
export const cryptoKit = () => import('./cryptoKit');
