import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { initApiTransports } from './api/api-client';
import { App } from './app/App';
import { preloadLanguages, startTranslations } from './locales/i18n';
import { useSettingsStore } from './stores/settings-store';
import './styles.css';

initApiTransports();

function render(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <HashRouter>
        <App />
      </HashRouter>
    </StrictMode>,
  );
  // The other languages' texts come once the first screen is up, so that switching needs no load.
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1));
  idle(() => preloadLanguages().catch(() => {}));
}

// The first screen waits for the texts of the language it shows: the last one the window used, or the platform's.
startTranslations(useSettingsStore.getState().language).then(render, (error: unknown) => {
  console.error('Loading the window texts failed:', error);
  render();
});
