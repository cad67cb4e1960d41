// The blank page's build: Vite's defaults, relative paths like the app's build.
import { defineConfig } from 'vite';

export default defineConfig({ base: './', logLevel: 'warn', build: { emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
