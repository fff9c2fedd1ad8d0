import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page set is served by the back end from dist/pages (web shell) or loaded from files by
// the desktop shell, so every address in it is relative.
export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
    sourcemap: true,
  },
  logLevel: 'warn',
});
