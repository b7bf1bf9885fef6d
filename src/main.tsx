import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installBrowserPlatform } from './platform';
import { QuorvelApp } from './app';
import { AppEnvironment } from './core/config/app_environment';
import { OpenElsewherePage } from './core/startup/open_elsewhere_page';
import { completeStartupRemoteTasks } from './core/startup/startup_remote_tasks';
import { runStartupSteps } from './core/startup/startup';
import { detached, logFailure } from './core/utils/logger';
import { preloadRouteModules } from './core/routing/route_modules';

/** Runs start-up; when another window holds the app, shows the page whose retry runs it again. */
async function start(root: Root): Promise<void> {
  if ((await runStartupSteps()) === 'openElsewhere') {
    root.render(
      <StrictMode>
        <OpenElsewherePage onRetry={() => start(root)} />
      </StrictMode>,
    );
    return;
  }
  root.render(
    <StrictMode>
      <QuorvelApp />
    </StrictMode>,
  );
  // The remote checks never hold the first frame back.
  requestAnimationFrame(() => setTimeout(() => detached('completeStartupRemoteTasks', completeStartupRemoteTasks()), 0));
}

async function main(): Promise<void> {
  // The SQL worker, its wasm and the first page's chunk all start downloading now, side by side.
  installBrowserPlatform({ serviceBaseUrl: AppEnvironment.apiBaseUrl, prewarmSqlite: true });
  preloadRouteModules(window.location.pathname);
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => logFailure('registerServiceWorker', error));
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  document.title = 'QUORVEL';
  await start(createRoot(container));
}

detached('main', main());
