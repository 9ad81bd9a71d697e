import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { initApiTransports } from './api/api-client';
import { App } from './app/App';
import './locales/i18n';
import './styles.css';

initApiTransports();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HashRouter>
      <App />
    </HashRouter>
  </StrictMode>,
);
