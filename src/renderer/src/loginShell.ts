import { initializeRendererChrome } from './bootstrap.js';
import { getBridge } from './core.js';
import { loadStoredSettingsState, t } from './i18n.js';
import { startLoginScreen, type LoginScreen } from './login/loginScreen.js';
import { applyTitlebarTranslations } from './titleBar.js';

let screen: LoginScreen | undefined;

function applyLoginTranslations(): void {
  document.title = t('document_title_login');
  applyTitlebarTranslations();
  screen?.applyTexts();
}

const main = initializeRendererChrome('login');
main.classList.add('login-shell');
document.documentElement.dataset.page = 'login';
const { authBridge } = getBridge();
// Without the bridge (a page opened outside the launcher) there is nothing more to show.
if (typeof authBridge === 'object') screen = startLoginScreen(main, authBridge);
applyLoginTranslations();
void loadStoredSettingsState().then(applyLoginTranslations);
