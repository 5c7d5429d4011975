// The launcher page: the page chrome, then the shell. The shell owns the page's state, picks the
// screen (install folder or main), draws the progress card and the Play button, turns the core's
// events into screen changes, runs the first loads and wires the page's components together.

import { GRAPHICS_BACKEND_LABELS } from '../../shared/graphicsBackends.js';
import { LANGUAGE_LABELS } from '../../shared/languages.js';
import { getAccountManagementUrl, getAppVersion, getBridge } from './core.js';
import { initializeRendererChrome } from './bootstrap.js';
import { applySettingsState, getCurrentLanguage, loadStoredSettingsState, t } from './i18n.js';
import { resolveBridgeError, resolveResponseMessage } from './messageResolution.js';
import { getUpdateCaption } from './updateTexts.js';
import { getLauncherElements, renderLauncherView } from './launcher/elements.js';
import {
  formatPlayLabel,
  PLAY_SERVER_SEPARATOR,
  getInstallFolder,
  getPlayButtonState,
  getUpdatePhase,
  isUpdateBusyPhase,
} from './launcher/launcherRules.js';
import { focusFirst, hasFocusWithin, parkFocus, setButtonDisabled } from './launcher/focusRules.js';
import { createLauncherUpdateNoticeController } from './launcher/launcherUpdateNoticeController.js';
import { createLauncherLoaders } from './launcher/loaders.js';
import { createMessageController } from './launcher/messageController.js';
import { createNewsController } from './launcher/newsController.js';
import { trackOverlayRoom } from './launcher/overlayRoom.js';
import { createProfileController } from './launcher/profileController.js';
import { createFrameScheduler, renderProgressCard } from './launcher/progressCard.js';
import { createSettingsActions } from './launcher/settingsActions.js';
import { bindSettingsControls } from './launcher/settingsBindings.js';
import { createSettingsController } from './launcher/settingsController.js';
import { initializeLauncherSubscriptions } from './launcher/subscriptions.js';
import { applyLauncherStaticTranslations } from './launcher/translations.js';

export type LauncherScreen = 'loading' | 'install-path' | 'main-menu';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const IDLE_CLIENT_STATE = Object.freeze({ phase: 'idle', percent: 0, scope: 'client' });

function getGraphicsLabel(value: string): string {
  if (value === 'auto') return t('settings_graphics_backend_auto');
  return (
    (GRAPHICS_BACKEND_LABELS as Readonly<Record<string, string>>)[value] ?? value.toUpperCase()
  );
}

/**
 * Play's label: the action on its own line and the chosen server's whole name below it (the
 * separator read out but not shown), so a long name wraps instead of being cut.
 */
function renderPlayLabel(button: HTMLButtonElement, action: string, serverName: string | null) {
  const line = document.createElement('span');
  line.className = 'play-button__action';
  line.textContent = action;
  if (serverName === null) {
    button.replaceChildren(line);
    return;
  }
  const separator = document.createElement('span');
  separator.className = 'visually-hidden';
  separator.textContent = PLAY_SERVER_SEPARATOR;
  const server = document.createElement('span');
  server.className = 'play-button__server';
  server.append(separator, serverName);
  button.replaceChildren(line, server);
}

export function initializeLauncherShell(main: HTMLElement): void {
  renderLauncherView(main);
  const elements = getLauncherElements();
  if (elements.launcherView === null) return;
  const bridge = getBridge();

  const accountManagementUrl = getAccountManagementUrl();
  const appVersion = getAppVersion();
  const state = {
    isLaunching: false,
    isChoosingInstallPath: false,
    isClientRunning: false,
    lastUpdatePhase: 'idle',
    lastUpdateState: IDLE_CLIENT_STATE as unknown,
    lastInstallPathState: {} as unknown,
    clientDownloadSize: null as Record<string, unknown> | null,
    clientDownloadSizeRequested: false,
    // Without a way to ask for the folder the main screen stays, also when texts are re-applied.
    installPathUnavailable: false,
  };
  const hasInstallPath = (): boolean => getInstallFolder(state.lastInstallPathState) !== null;
  const getInstallPathText = (): string =>
    getInstallFolder(state.lastInstallPathState) ?? t('install_path_missing');
  const isUpdateBusy = (): boolean => isUpdateBusyPhase(state.lastUpdatePhase);

  // The focus of a thing that closes or hides goes to the shown screen's first sensible control:
  // in the open settings panel its close button, on the install-folder screen Choose folder, on
  // the main screen Play, or while Play is disabled the action bar, until Play takes it back.
  const focusScreen = (): void => {
    if (settings.isSettingsOpen()) {
      focusFirst(elements.settingsCloseBtn);
      return;
    }
    if (elements.installScreen?.hidden === false) {
      focusFirst(elements.chooseInstallPathBtn, elements.installPathRow);
      return;
    }
    if (!focusFirst(elements.playBtn)) parkFocus(elements.actionBar, elements.playBtn);
  };

  const messages = createMessageController(elements, focusScreen);
  trackOverlayRoom(elements.launcherView, elements.screenMessage, elements.actionBar);
  const { showMessage, showErrorMessage } = messages;
  const notice = createLauncherUpdateNoticeController(
    elements,
    resolveResponseMessage,
    showErrorMessage,
    t,
    focusScreen,
  );
  const news = createNewsController(elements, t, getCurrentLanguage);
  const settings = createSettingsController({
    elements,
    initialSettingsState: applySettingsState({}),
    languageLabels: LANGUAGE_LABELS,
    getGraphicsLabel,
    t,
    hasInstallPath,
    getInstallPathText,
    isLaunching: () => state.isLaunching,
    isClientRunning: () => state.isClientRunning,
    isUpdateBusy,
  });
  const profile = createProfileController({
    elements,
    settingsButton: elements.settingsOpenBtn,
    accountManagementUrl,
    openSettings: () => {
      settings.setSettingsOpen(true);
    },
    showErrorMessage,
    t,
  });

  const setLauncherScreen = (screen: LauncherScreen): void => {
    const focusWasOnScreen =
      hasFocusWithin(elements.installScreen) || hasFocusWithin(elements.mainScreen);
    const before = elements.launcherView?.getAttribute('data-screen');
    elements.launcherView?.setAttribute('data-screen', screen);
    if (elements.installScreen !== null) elements.installScreen.hidden = screen !== 'install-path';
    if (elements.mainScreen !== null) elements.mainScreen.hidden = screen !== 'main-menu';
    if (focusWasOnScreen && before !== screen) focusScreen();
  };

  const renderInstallSize = (): void => {
    const totalBytes = Number(state.clientDownloadSize?.totalBytes);
    const line = elements.installSize;
    if (line === null) return;
    const shown = Number.isFinite(totalBytes) && totalBytes > 0;
    line.textContent = shown ? t('install_size', { totalBytes }) : '';
    line.hidden = !shown;
  };

  const requestInstallSize = (): void => {
    const request = bridge.launcherBridge?.getClientDownloadSize;
    if (state.clientDownloadSizeRequested || typeof request !== 'function') return;
    state.clientDownloadSizeRequested = true;
    request().then(
      (answer) => {
        state.clientDownloadSize = isRecord(answer) ? answer : null;
        renderInstallSize();
      },
      () => {
        state.clientDownloadSizeRequested = false;
      },
    );
  };

  const applyInstallPathState = (payload: unknown = {}): void => {
    state.lastInstallPathState = isRecord(payload) ? payload : {};
    const text = getInstallPathText();
    if (elements.installPathValue !== null) elements.installPathValue.textContent = text;
    if (elements.settingsInstallPathValue !== null) {
      elements.settingsInstallPathValue.textContent = text;
    }
    if (!hasInstallPath()) requestInstallSize();
    renderInstallSize();
    setLauncherScreen(
      hasInstallPath() || state.installPathUnavailable ? 'main-menu' : 'install-path',
    );
    settings.refreshSettingsControls();
  };

  const applyPlayButtonState = (): void => {
    const button = elements.playBtn;
    if (button === null) return;
    const play = getPlayButtonState({
      isLaunching: state.isLaunching,
      isClientRunning: state.isClientRunning,
      phase: state.lastUpdatePhase,
      settings: settings.getCurrentSettingsState(),
    });
    const action = t(play.labelKey);
    if (button.textContent !== formatPlayLabel(action, play.serverName)) {
      renderPlayLabel(button, action, play.serverName);
    }
    setButtonDisabled(button, !play.enabled, elements.actionBar);
  };

  // The card, Play and the settings locks are drawn from the newest state once per frame.
  const updateFrame = createFrameScheduler(() => {
    renderProgressCard(elements, state.lastUpdateState);
    applyPlayButtonState();
    settings.refreshSettingsControls();
  });

  const applyUpdateState = (payload: unknown = {}): void => {
    const record = isRecord(payload) ? payload : {};
    state.lastUpdateState = record;
    const phase = getUpdatePhase(record);
    state.lastUpdatePhase = phase;
    const pending = settings.getPendingClientToastAction();
    if (
      pending !== null &&
      record.scope !== 'launcher' &&
      (phase === 'ready' || phase === 'error')
    ) {
      settings.setPendingClientToastAction(null);
      const caption = getUpdateCaption(record);
      if (phase === 'error') showErrorMessage(caption);
      else showMessage(caption);
    }
    updateFrame.request();
  };

  const applyClientLaunchState = (payload: unknown = {}): void => {
    state.isClientRunning = isRecord(payload) && payload.isRunning === true;
    applyPlayButtonState();
    settings.refreshSettingsControls();
  };

  const refreshChooseInstallPathButton = (): void => {
    const button = elements.chooseInstallPathBtn;
    if (button === null) return;
    setButtonDisabled(button, state.isChoosingInstallPath, elements.installPathRow);
    button.textContent = t(
      state.isChoosingInstallPath ? 'install_opening' : 'install_choose_folder',
    );
  };

  const resolveActionMessage = (response: unknown, fallback: string): string =>
    resolveBridgeError(
      isRecord(response) ? response.errorCode : undefined,
      resolveResponseMessage(response, fallback),
    );

  const chooseInstallPath = async (): Promise<void> => {
    const request = bridge.launcherBridge?.chooseInstallPath;
    if (typeof request !== 'function') {
      showErrorMessage(t('install_unavailable'));
      return;
    }
    if (state.isChoosingInstallPath) return;
    state.isChoosingInstallPath = true;
    refreshChooseInstallPathButton();
    try {
      const answer = await request();
      const record = isRecord(answer) ? answer : {};
      if (isRecord(answer)) applyInstallPathState(record);
      if (record.ok === true) showMessage(t('install_saved'));
      else if (record.canceled !== true) {
        showErrorMessage(resolveActionMessage(record, t('install_save_error')));
      }
    } catch {
      showErrorMessage(t('install_choose_error'));
    } finally {
      state.isChoosingInstallPath = false;
      refreshChooseInstallPathButton();
    }
  };

  const launchGame = async (): Promise<void> => {
    const request = bridge.launcherBridge?.launchGame;
    if (typeof request !== 'function') {
      showErrorMessage(t('launch_unavailable'));
      return;
    }
    if (state.isLaunching || state.isClientRunning) return;
    state.isLaunching = true;
    applyPlayButtonState();
    settings.refreshSettingsControls();
    try {
      const answer = await request();
      if (isRecord(answer) && answer.ok === true) showMessage(t('launch_started'));
      else showErrorMessage(resolveResponseMessage(answer, t('launch_error')));
    } catch {
      showErrorMessage(t('launch_error'));
    } finally {
      state.isLaunching = false;
      applyPlayButtonState();
      settings.refreshSettingsControls();
    }
  };

  const applyStaticTranslations = (): void => {
    applyLauncherStaticTranslations({
      elements,
      applySettingsTexts: () => {
        settings.applySettingsTexts(appVersion);
      },
      refreshChooseInstallPathButton,
      rebuildPickers: () => {
        settings.populateLanguageOptions((code) => void settingsActions.updateLanguage(code));
        settings.populateGraphicsOptions(
          (value) => void settingsActions.updateGraphicsBackend(value),
        );
        settings.populateServerOptions((id) => void settingsActions.updateGameServer(id));
        settings.setSettingsSection(settings.getActiveSettingsSection());
      },
      reapplyStates: () => {
        profile.applyUser(profile.getLastUser());
        applyInstallPathState(state.lastInstallPathState);
        updateFrame.flush();
        notice.applyLauncherUpdateState(notice.getLastLauncherUpdateState());
        applyPlayButtonState();
      },
      applyNewsTranslations: news.applyNewsTranslations,
      refreshSettingsControls: settings.refreshSettingsControls,
    });
  };

  const settingsActions = createSettingsActions({
    t,
    applySettingsState,
    showMessage,
    showErrorMessage,
    applyInstallPathState,
    applyStaticTranslations,
    controller: settings,
    afterLanguageChange: news.loadNews,
  });

  const loaders = createLauncherLoaders({
    applyUser: profile.applyUser,
    applyLauncherUpdateState: notice.applyLauncherUpdateState,
    applyUpdateState,
    applyClientLaunchState,
    applyInstallPathState,
    showMainScreen: () => {
      state.installPathUnavailable = true;
      setLauncherScreen('main-menu');
    },
    showInstallLoadError: () => {
      showErrorMessage(t('install_load_error'));
    },
  });

  profile.bindProfileControls();
  bindSettingsControls({
    elements,
    controller: settings,
    actions: settingsActions,
    t,
    launchGame: () => void launchGame(),
    hideMessage: messages.hideMessage,
    chooseInstallPath: () => void chooseInstallPath(),
  });
  notice.bindLauncherUpdateNoticeControls();

  const closeProfile = {
    isOpen: profile.getIsProfileMenuOpen,
    close: () => {
      profile.setProfileMenuOpen(false);
    },
  };
  const languageMenu = {
    isOpen: settings.isLanguageMenuOpen,
    close: () => {
      settings.setLanguageMenuOpen(false);
    },
  };
  const graphicsMenu = {
    isOpen: settings.isGraphicsMenuOpen,
    close: () => {
      settings.setGraphicsMenuOpen(false);
    },
  };
  const serverMenu = {
    isOpen: settings.isServerMenuOpen,
    close: () => {
      settings.setServerMenuOpen(false);
    },
  };
  const launcherBridge = bridge.launcherBridge;
  initializeLauncherSubscriptions({
    menus: [
      { ...closeProfile, area: [elements.profileTrigger, elements.profileMenu] },
      { ...languageMenu, area: [elements.languagePicker.root] },
      { ...graphicsMenu, area: [elements.graphicsPicker.root] },
      { ...serverMenu, area: [elements.serverPicker.root] },
    ],
    escapeOrder: [
      languageMenu,
      graphicsMenu,
      serverMenu,
      {
        isOpen: settings.isSettingsOpen,
        close: () => {
          settings.setSettingsOpen(false);
        },
      },
      closeProfile,
    ],
    subscribe: [
      () => launcherBridge?.onUpdateStateChange?.(applyUpdateState),
      () => launcherBridge?.onLauncherUpdateStateChange?.(notice.applyLauncherUpdateState),
      () => launcherBridge?.onClientLaunchStateChange?.(applyClientLaunchState),
      () =>
        launcherBridge?.onSettingsStateChange?.((pushed) => {
          settings.setCurrentSettingsState(applySettingsState(pushed ?? {}));
          applyStaticTranslations();
        }),
    ],
    onUnload: () => {
      news.cleanup();
      messages.cleanup();
    },
  });

  profile.applyUser(null);
  applyInstallPathState({});
  applyUpdateState(IDLE_CLIENT_STATE);
  notice.applyLauncherUpdateState({ phase: 'idle', percent: 0, scope: 'launcher' });
  applyClientLaunchState({ isRunning: false });
  refreshChooseInstallPathButton();
  applyStaticTranslations();

  void loadStoredSettingsState().then((stored) => {
    settings.setCurrentSettingsState(stored);
    applyStaticTranslations();
    return news.loadNews();
  });
  void loaders.loadCurrentUser();
  void loaders.loadInstallPathState();
  void loaders.loadClientLaunchState();
  void loaders.loadLauncherUpdateState();
  void loaders.loadUpdateState();
}

const main = initializeRendererChrome('launcher');
main.classList.add('launcher-shell');
document.documentElement.dataset.page = 'launcher';
initializeLauncherShell(main);
