// Where the desktop app's parts sit inside the application folder (the project in development,
// the archive once packaged). The build scripts and the packaging configuration use the same
// places; a test keeps them in step.

export const MAIN_SCRIPT = 'dist/backend/platform/electron/main.js';
export const PAGES_FOLDER = 'dist/pages';
export const PRELOAD_SCRIPT = 'dist/electron/preload.cjs';
