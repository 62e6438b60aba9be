import type { SplashService } from './types';

/**
 * The splash is part of index.html (the element "#splash"), drawn before any script runs; it stays
 * until the app hides it, then fades out and leaves the page.
 */
export function createWebSplash(doc: Document = document): SplashService {
  return {
    // The page's splash never hides by itself.
    async preventAutoHideAsync() {},
    async hideAsync() {
      const splash = doc.getElementById('splash');
      if (!splash || splash.dataset.hiding) return;
      splash.dataset.hiding = 'true';
      splash.style.transition = 'opacity 200ms ease-out';
      splash.style.opacity = '0';
      await new Promise((resolve) => setTimeout(resolve, 220));
      splash.remove();
    },
  };
}
