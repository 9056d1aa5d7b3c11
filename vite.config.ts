import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compressPlugin } from './scripts/vite_compress_plugin.ts';
import { envFilePlugin } from './scripts/vite_env_file_plugin.ts';

// The environment file ships with the build: `.env.prod`, else `.env` (read at start-up, not inlined).
// Text assets get `.br` and `.gz` copies for the servers to send by `Accept-Encoding`.
export default defineConfig({
  plugins: [react(), envFilePlugin(), compressPlugin()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { target: 'es2022', sourcemap: false },
  // sqlite-wasm loads its own .wasm next to its module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
