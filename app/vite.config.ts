import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// `npm run dev` serves the app with hot reload; API and web-page requests go to a running
// server (npm start), whose address API_PROXY_TARGET can change.
const target = process.env.API_PROXY_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  // The contract from its source: the app's build needs no build of it first.
  resolve: {
    alias: {
      '@tavrin/contract': fileURLToPath(new URL('../contract/src', import.meta.url)),
    },
  },
  base: './',
  build: { outDir: 'dist', sourcemap: true },
  server: {
    port: 5173,
    proxy: {
      '/api': target,
      '/web': target,
      '/avatars': target,
    },
  },
});
