import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from './platform';
import { QuorvelApp } from './app';
import { completeStartupRemoteTasks } from './core/startup/startup_remote_tasks';
import { runStartupSteps } from './core/startup/startup';
import { detached, logFailure } from './core/utils/logger';

async function main(): Promise<void> {
  installBrowserPlatform();
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => logFailure('registerServiceWorker', error));
  }
  await runStartupSteps();

  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  document.title = 'QUORVEL';
  createRoot(container).render(
    <StrictMode>
      <QuorvelApp />
    </StrictMode>,
  );
  // The remote checks never hold the first frame back.
  requestAnimationFrame(() => setTimeout(() => detached('completeStartupRemoteTasks', completeStartupRemoteTasks()), 0));
}

detached('main', main());
