import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { buildSettingsPlugin } from './web/build/build-settings.ts';
import { serviceWorkerPlugin } from './web/build/service-worker-plugin.ts';

const webRoot = fileURLToPath(new URL('./web', import.meta.url));

/**
 * react-native-svg's web build imports a module that exists only on Android; on the web it is never
 * called, so it resolves to an empty stand-in.
 */
function stubNativeSvgModules(): Plugin {
  const stubId = '\0velork-native-svg-stub';
  return {
    name: 'velork-stub-native-svg',
    enforce: 'pre',
    resolveId(source) {
      return /fabric\/NativeSvg\w*Module/.test(source) ? stubId : null;
    },
    load(id) {
      return id === stubId ? 'export default {};' : null;
    },
  };
}

const nativeSvgStubForOptimizer = {
  name: 'velork-stub-native-svg-optimizer',
  resolveId(source: string) {
    return /fabric\/NativeSvg\w*Module/.test(source) ? { id: '\0velork-native-svg-stub' } : null;
  },
  load(id: string) {
    return id === '\0velork-native-svg-stub' ? 'export default {};' : null;
  },
};

/**
 * The web app. `vite build` makes the production app (dist/web); `vite build --mode test` adds the
 * pages only tests and developers open (component gallery, platform harness) into dist/web-test.
 */
export default defineConfig(({ mode }) => {
  const isProduction = mode === 'production';
  // The benchmark build has the test pages with React's production code, so timings match the app's.
  const isBench = mode === 'bench';
  const optimized = isProduction || isBench;
  const pages: Record<string, string> = { main: `${webRoot}/index.html` };
  if (!isProduction) {
    pages.harness = `${webRoot}/harness/index.html`;
    pages.reviewHarness = `${webRoot}/review-harness/index.html`;
    pages.sessionsHarness = `${webRoot}/sessions-harness/index.html`;
    pages.gallery = `${webRoot}/gallery/index.html`;
    pages.screens = `${webRoot}/screen-gallery/index.html`;
    pages.cardStream = `${webRoot}/bench/card-stream.html`;
  }
  return {
    root: webRoot,
    publicDir: `${webRoot}/public`,
    base: './',
    plugins: [stubNativeSvgModules(), buildSettingsPlugin(), serviceWorkerPlugin()],
    resolve: {
      alias: [
        { find: /^react-native$/, replacement: 'react-native-web' },
        // The harness page runs the platform contract suites in the browser on a small stand-in.
        ...(isProduction ? [] : [{ find: /^vitest$/, replacement: `${webRoot}/harness/vitest-shim.ts` }]),
      ],
      extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    },
    define: {
      __DEV__: JSON.stringify(!optimized),
      global: 'globalThis',
      'process.env.NODE_ENV': JSON.stringify(optimized ? 'production' : 'development'),
    },
    optimizeDeps: {
      exclude: ['@sqlite.org/sqlite-wasm'],
      rolldownOptions: { plugins: [nativeSvgStubForOptimizer] },
    },
    worker: { format: 'es' },
    build: {
      outDir: fileURLToPath(
        new URL(
          isProduction ? './dist/web' : isBench ? './dist/web-bench' : './dist/web-test',
          import.meta.url,
        ),
      ),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: pages,
        onwarn(warning, warn) {
          // Libraries' "use client" markers mean nothing in a client-only bundle.
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
          warn(warning);
        },
      },
    },
  };
});
