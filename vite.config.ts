import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { envFilePlugin } from './scripts/vite_env_file_plugin.ts';

// The environment file ships with the build: `.env.prod`, else `.env` (read at start-up, not inlined).
export default defineConfig({
  plugins: [react(), envFilePlugin()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { target: 'es2022', sourcemap: false },
  // sqlite-wasm loads its own .wasm next to its module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
