/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly QUIRVEL_API_BASE_URL?: string;
  readonly QUIRVEL_API_TOKEN?: string;
  readonly QUIRVEL_IP_LOOKUP_URL?: string;
  readonly QUIRVEL_STORE_APP_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
