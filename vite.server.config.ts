/**
 * The backend's production build: `server/main.ts` and what it imports, as plain JavaScript in
 * `dist-server/`, run by `node` without tsx. Packages stay imports (they are runtime dependencies).
 */
import { defineConfig } from 'vite';

export default defineConfig({
  // Not the app's: no plugins, and nothing of `public/` goes into the backend's folder.
  publicDir: false,
  logLevel: 'warn',
  // The built backend serves the built app and seeds no demo accounts unless told to (`server/settings.ts`).
  define: { __BACKEND_BUILD__: 'true' },
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      // The backend, and the shop's maintenance commands for an installation without tsx
      // (`node dist-server/backup.js`, `restore.js <backup folder>`, `export.js <folder>`, `import.js <folder>`).
      input: {
        main: 'server/main.ts',
        backup: 'scripts/backup.ts',
        restore: 'scripts/restore.ts',
        export: 'scripts/export.ts',
        import: 'scripts/import.ts',
      },
      output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
