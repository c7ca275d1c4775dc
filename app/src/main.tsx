// Entry point: the HTTP client factory first, before any request can be made; then the platform and the UI.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HttpOverrides, MyHttpOverrides } from './client/custom_http_overrides.ts';
import { MyApp } from './my_app.tsx';
import { setPlatform } from './platform/platform.ts';
import { createPlatform } from './platform/select.ts';
import { preloadPushedPages } from './screens/pushed_pages.tsx';

HttpOverrides.global = new MyHttpOverrides();

async function start(): Promise<void> {
  setPlatform(await createPlatform());
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

window.addEventListener('load', preloadPushedPages, { once: true });
void start();
