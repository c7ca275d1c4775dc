import type { CapacitorConfig } from '@capacitor/cli';

// The addresses the page itself fetches from, with the build-time settings' defaults (the local
// development service).
const fetchedAddresses = {
  QUIRVEL_API_BASE_URL: 'http://127.0.0.1:8080/api/v1',
  QUIRVEL_IP_LOOKUP_URL: 'http://127.0.0.1:8080/ip',
};

/**
 * The page runs at https://localhost, so a plain-http address it fetches from is mixed content
 * (development only: the network security config allows cleartext just to local addresses).
 */
export function allowsMixedContent(env: Readonly<Record<string, string | undefined>>): boolean {
  return Object.entries(fetchedAddresses).some(([name, fallback]) =>
    /^http:/i.test(env[name] || fallback),
  );
}

const config: CapacitorConfig = {
  appId: 'app.quirvel.pdf',
  appName: 'Brindlemark',
  webDir: 'dist',
  android: {
    allowMixedContent: allowsMixedContent(process.env),
    // Android 15 draws apps edge to edge (target SDK 35): the page's title bar would sit under
    // the status bar and its bottom under the navigation bar. 'auto' gives the WebView margins
    // of the bars there, unless the theme opts out of edge to edge.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
