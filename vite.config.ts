import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingsRecord } from './scripts/android-settings.mjs';

export default defineConfig({
  // The record of the settings the bundle was built with: `npm run android:sync` reads it.
  plugins: [react(), buildSettingsRecord()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
