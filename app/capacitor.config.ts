import type { CapacitorConfig } from '@capacitor/cli';

// The same default as the app's build-time settings: the local development service.
const apiBaseUrl = process.env['QUIRVEL_API_BASE_URL'] || 'http://127.0.0.1:8080/api/v1';

const config: CapacitorConfig = {
  appId: 'app.quirvel.pdf',
  appName: 'Brindlemark',
  webDir: 'dist',
  android: {
    // The page runs at https://localhost; a plain-http service (development only: the network
    // security config allows cleartext just to local addresses) is mixed content.
    allowMixedContent: apiBaseUrl.startsWith('http:'),
  },
};

export default config;
