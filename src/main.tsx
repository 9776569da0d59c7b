import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform/platform.js';
import { createWebPlatform } from './platform/web/web_platform.js';

const platform = createWebPlatform();
installPlatform(platform);

function FirstScreen() {
  return (
    <main data-testid="app-root" style={{ fontFamily: 'system-ui, sans-serif', padding: 20 }}>
      <h1>{platform.packageInfo.appName}</h1>
      <p data-testid="app-version">{platform.packageInfo.version}</p>
    </main>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('Missing #root element');
createRoot(container).render(
  <StrictMode>
    <FirstScreen />
  </StrictMode>,
);
