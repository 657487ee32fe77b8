import { createRoot } from 'react-dom/client';
import { startLanguage } from '../kernel/i18n/language';
import { browserStorage } from '../platform/storage';
import { App, preloadForReturningUser } from './App';
import './page.css';

preloadForReturningUser(browserStorage());

// The chosen language is in before the first screen draws, so nothing flashes in another one.
void startLanguage({
  storage: browserStorage(),
  deviceLanguages: navigator.languages ?? [navigator.language],
  loaders: { hi: async () => (await import('./hindi')).default },
  root: document.documentElement,
}).then(() => {
  // No StrictMode: the root's controllers start once and end once, like the app itself.
  createRoot(document.getElementById('root')!).render(<App />);
});
