// The receiver page's map, bundled with Leaflet into dist/receiver_page as one
// classic script (the page's global OndoTrackMap) and one style sheet, served
// by the receiver itself.
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/receiver_page',
    emptyOutDir: true,
    lib: {
      entry: 'src/receiver_page/track_map.ts',
      formats: ['iife'],
      name: 'OndoTrackMap',
      fileName: () => 'track_map.js',
      cssFileName: 'track_map',
    },
  },
});
