// The launcher page: the page chrome, then the shell that wires the title bar's profile menu, the
// message overlay and the launcher-update notice to the core.

import { getAccountManagementUrl, getBridge } from './core.js';
import { initializeRendererChrome } from './bootstrap.js';
import { applySettingsState, loadStoredSettingsState, t } from './i18n.js';
import { resolveResponseMessage } from './messageResolution.js';
import { getLauncherElements, renderLauncherView } from './launcher/elements.js';
import { createLauncherUpdateNoticeController } from './launcher/launcherUpdateNoticeController.js';
import { createLauncherLoaders } from './launcher/loaders.js';
import { createMessageController } from './launcher/messageController.js';
import { createProfileController } from './launcher/profileController.js';
import { initializeLauncherSubscriptions } from './launcher/subscriptions.js';
import { applyLauncherStaticTranslations } from './launcher/translations.js';

export function initializeLauncherShell(main: HTMLElement): void {
  renderLauncherView(main);
  const elements = getLauncherElements();
  if (elements.launcherView === null) return;
  applySettingsState({});

  const messagesOverlay = createMessageController(elements);
  const notice = createLauncherUpdateNoticeController(
    elements,
    resolveResponseMessage,
    messagesOverlay.showErrorMessage,
    t,
  );
  const profile = createProfileController({
    elements,
    settingsButton: elements.settingsOpenBtn,
    accountManagementUrl: getAccountManagementUrl(),
    // The settings panel joins the page with the launcher screens.
    openSettings: () => undefined,
    showErrorMessage: messagesOverlay.showErrorMessage,
    t,
  });
  const loaders = createLauncherLoaders({
    applyUser: profile.applyUser,
    applyLauncherUpdateState: notice.applyLauncherUpdateState,
  });
  const applyStaticTranslations = (): void => {
    applyLauncherStaticTranslations({
      elements,
      reapplyStates: () => {
        profile.applyUser(profile.getLastUser());
        notice.applyLauncherUpdateState(notice.getLastLauncherUpdateState());
      },
    });
  };

  profile.bindProfileControls();
  elements.screenMessageOkBtn?.addEventListener('click', messagesOverlay.hideMessage);
  notice.bindLauncherUpdateNoticeControls();
  const bridge = getBridge().launcherBridge;
  initializeLauncherSubscriptions({
    menus: [
      {
        area: [elements.profileTrigger, elements.profileMenu],
        isOpen: profile.getIsProfileMenuOpen,
        close: () => {
          profile.setProfileMenuOpen(false);
        },
      },
    ],
    escapeOrder: [
      {
        isOpen: profile.getIsProfileMenuOpen,
        close: () => {
          profile.setProfileMenuOpen(false);
        },
      },
    ],
    subscribe: [
      () => bridge?.onLauncherUpdateStateChange?.(notice.applyLauncherUpdateState),
      () =>
        bridge?.onSettingsStateChange?.((state) => {
          applySettingsState(state ?? {});
          applyStaticTranslations();
        }),
    ],
    onUnload: messagesOverlay.cleanup,
  });

  profile.applyUser(null);
  notice.applyLauncherUpdateState({ phase: 'idle', percent: 0, scope: 'launcher' });
  applyStaticTranslations();

  void loadStoredSettingsState().then(applyStaticTranslations);
  void loaders.loadCurrentUser();
  void loaders.loadLauncherUpdateState();
}

const main = initializeRendererChrome('launcher');
main.classList.add('launcher-shell');
document.documentElement.dataset.page = 'launcher';
initializeLauncherShell(main);
