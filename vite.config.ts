import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './tools/precompress';

export default defineConfig({
  plugins: [react(), precompress()],
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      onwarn(warning, warn) {
        // @noble/ciphers places a pure annotation where Rollup cannot use it; harmless
        if (warning.code === 'INVALID_ANNOTATION' && warning.id?.includes('@noble/')) return;
        warn(warning);
      },
    },
  },
});
