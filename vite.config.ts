import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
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
