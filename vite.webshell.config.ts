import { defineConfig } from 'vite';

// The web shell's back end as a few files rather than a couple of hundred: Node loads each ES
// module on its own (resolve, read, compile), which would be most of what `npm start` waits for.
// The speech process's entry is built beside it, where the back end looks for it. The packages
// stay in node_modules, loaded from there as before, but for two plain-JavaScript ones that start
// needs: an ES module importing CommonJS scans every file of it for its exports first.
export const WEB_SHELL_OUT_DIR = 'dist/web';

export default defineConfig({
  logLevel: 'warn',
  ssr: { noExternal: ['ws', 'pngjs'] },
  build: {
    ssr: true,
    outDir: WEB_SHELL_OUT_DIR,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    rollupOptions: {
      input: {
        start: 'backend/platform/web/start.ts',
        speechHost: 'backend/ondevice/speechHost.ts',
      },
      output: {
        format: 'es',
        entryFileNames: '[name].js',
        // Beside the entries: modules find their neighbours relative to their own address.
        chunkFileNames: '[name]-[hash].js',
      },
    },
  },
});
