import type { AppWindow } from '../../platform/types.js';
import { createLogger } from '../../shared/log.js';
import { LOGIN_PAGE_FILE } from '../paths.js';
import { loadRendererPage } from '../rendererPages.js';
import { state } from '../state.js';
import { destroyLoginView, ensureMainWindow } from './mainWindow.js';

const log = createLogger('window');

/** Shows the login screen in the main window. */
export async function createLoginWindow(): Promise<AppWindow> {
  const window = await ensureMainWindow();
  destroyLoginView();
  state.windowScreen = 'login';
  await loadRendererPage(window, LOGIN_PAGE_FILE);
  log.info('login screen loaded', { url: window.currentUrl() });
  await window.show();
  return window;
}
