import { createWebPlatform } from '../platform/web';

/**
 * The app's one set of browser platform services, over the OPFS folder "velork". Creating it starts
 * nothing heavy: SQLite's worker and wasm load when the store is first opened.
 */
export const platform = createWebPlatform();
