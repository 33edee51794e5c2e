/**
 * The page's entry. It starts the store's worker before anything else, so
 * that the engine loads while the page compiles and builds the app (app.ts);
 * the app follows as a module of its own.
 */
import { log } from './core/log';
import { startStoreWorker } from './platform/sqlite/store-worker-start';
import './resources/styles.css';

// A phone's store is the plugin's, opened when the app opens it: the phone build has no worker to start,
// and the simulated phone's stand-in opens its native side (the browser's worker) then.
if (!__OSTREL_SIMULATED_PHONE__) startStoreWorker();

import('./app').catch((error: unknown) => {
  // Without its code the app has no screen and no texts of its own to say so
  // with: the page says it, in the phone's language.
  log.error('the app could not be loaded:', error);
  const mount = document.getElementById('app');
  if (!mount) return;
  const panel = document.createElement('p');
  panel.className = 'error-panel';
  panel.setAttribute('role', 'alert');
  // The user's language first, then the browser's, as the app itself chooses.
  const italian = (navigator.languages?.[0] || navigator.language || '').toLowerCase().startsWith('it');
  document.documentElement.lang = italian ? 'it' : 'en';
  panel.textContent = italian ? "Non è stato possibile caricare l'app Ostrel. Chiudila e aprila di nuovo." : 'The Ostrel app could not be loaded. Close it and open it again.';
  const area = document.createElement('main');
  area.className = 'content';
  area.append(panel);
  mount.replaceChildren(area);
});
