import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  envPrefix: ['VITE_', 'QUIRVEL_'],
  build: { outDir: 'dist', emptyOutDir: true },
});
