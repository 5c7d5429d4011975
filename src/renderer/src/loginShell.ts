import { initializeRendererChrome } from './bootstrap.js';
import { loadStoredSettingsState, t } from './i18n.js';
import { applyTitlebarTranslations } from './titleBar.js';

function applyLoginTranslations(): void {
  document.title = t('document_title_login');
  applyTitlebarTranslations();
}

const main = initializeRendererChrome('login');
main.classList.add('login-shell');
document.documentElement.dataset.page = 'login';
applyLoginTranslations();
void loadStoredSettingsState().then(applyLoginTranslations);
