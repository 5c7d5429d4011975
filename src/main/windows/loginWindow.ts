import type { AppWindow, EmbeddedLoginView } from '../../platform/types.js';
import { EVENT_CHANNELS } from '../../shared/bridgeChannels.js';
import { isSafeExternalUrl } from '../../shared/externalUrl.js';
import { createLogger } from '../../shared/log.js';
import { maskUrlForLog } from '../../shared/logUrl.js';
import {
  buildAuthRequest,
  captureAuthFailure,
  handleOAuthCallback,
  invalidateAuthAttempt,
} from '../auth.js';
import { getAuthRedirectUri, getAuthSiteUrl } from '../auth/authEndpoints.js';
import { attachPageDiagnostics } from '../diagnostics.js';
import { getDesktopApp } from '../desktopApp.js';
import { LOGIN_PAGE_FILE } from '../paths.js';
import { isRendererPageLoaded, loadRendererPage } from '../rendererPages.js';
import { reportError } from '../reportError.js';
import { state } from '../state.js';
import { classifyAuthNavigation, type AuthNavigationContext } from './authNavigation.js';
import {
  AUTH_SHELL_STATE,
  errorShellState,
  LOADING_SHELL_STATE,
  type LoginShellState,
} from './loginShellState.js';
import { createMainWindow, destroyLoginView, ensureMainWindow } from './mainWindow.js';

const log = createLogger('window');
const authLog = createLogger('auth');

/** The engine's code of a load that was aborted (by a newer load, or cancelled). */
const ABORTED_ERROR_CODE = -3;
/** Height of the shell's title bar, which stays visible above the view. */
const TITLE_BAR_HEIGHT = 40;

export interface LoginWindowTimings {
  /** How long an attempt waits for a page of the login flow to commit in the view. */
  readonly pageCommitTimeoutMs: number;
}

const DEFAULT_TIMINGS: LoginWindowTimings = Object.freeze({ pageCommitTimeoutMs: 30_000 });
let timings = DEFAULT_TIMINGS;

/** Replaces the login screen's time limits (tests); without an argument, the defaults. */
export function setLoginWindowTimings(next?: Partial<LoginWindowTimings>): void {
  timings = { ...DEFAULT_TIMINGS, ...next };
}

export interface LoginWindowState {
  /** Number of the current attempt; raised by every attempt start and every failure shown. */
  loginAttemptId: number;
  /** The current attempt has ended on the error screen. */
  loginFailureHandled: boolean;
  currentAuthorizeOrigin: string | null;
  currentRedirectUri: string | null;
  /** The shell page is loaded and may receive pushes. */
  loginShellReady: boolean;
  /** The state last pushed or waiting to be pushed. */
  loginShellState: LoginShellState;
  boundsListenersAttached: boolean;
  /** Attempt in which the redirect was intercepted (0: none). */
  callbackInterceptedAttemptId: number;
  /** Attempt in which a navigation was cancelled (0: none). */
  blockedNavigationAttemptId: number;
  /**
   * Attempt in which a page of the login flow committed in the view (0: none). Before that, every
   * navigation of the view is the core's own load of the authorize URL and its redirects.
   */
  pageCommittedAttemptId: number;
}

function initialLoginWindowState(): LoginWindowState {
  return {
    loginAttemptId: 0,
    loginFailureHandled: false,
    currentAuthorizeOrigin: null,
    currentRedirectUri: null,
    loginShellReady: false,
    loginShellState: LOADING_SHELL_STATE,
    boundsListenersAttached: false,
    callbackInterceptedAttemptId: 0,
    blockedNavigationAttemptId: 0,
    pageCommittedAttemptId: 0,
  };
}

/** The login screen's state: one record for the process. */
export const loginWindowState: LoginWindowState = initialLoginWindowState();

export function resetLoginWindowState(): void {
  clearPageCommitTimer();
  signInExchange = undefined;
  Object.assign(loginWindowState, initialLoginWindowState());
}

/** The time limit of the current attempt's first page. */
let pageCommitTimer: ReturnType<typeof setTimeout> | undefined;
/** The code exchange that a redirect of the view started and that may still run. */
let signInExchange: Promise<unknown> | undefined;

function clearPageCommitTimer(): void {
  if (pageCommitTimer !== undefined) clearTimeout(pageCommitTimer);
  pageCommitTimer = undefined;
}

function startPageCommitTimer(attemptId: number): void {
  clearPageCommitTimer();
  const timeoutMs = timings.pageCommitTimeoutMs;
  pageCommitTimer = setTimeout(() => {
    pageCommitTimer = undefined;
    const s = loginWindowState;
    if (
      attemptId !== s.loginAttemptId ||
      s.loginFailureHandled ||
      state.windowScreen !== 'login' ||
      s.pageCommittedAttemptId === attemptId ||
      // A remembered player's redirect was taken: the code exchange decides the screen.
      s.callbackInterceptedAttemptId === attemptId
    ) {
      return;
    }
    reportError('auth', 'login page did not load in time', undefined, { timeoutMs });
    showLoginLoadError('message_auth_server_unreachable', undefined, undefined, 'page_timeout');
  }, timeoutMs);
  pageCommitTimer.unref();
}

function isWebUrl(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/**
 * Ends the attempt on the error screen once the view has finished the decision it is in (the
 * view is destroyed with it); nothing when the attempt has been replaced meanwhile.
 */
function failAttemptAfterDecision(reason: string): void {
  const attemptId = loginWindowState.loginAttemptId;
  queueMicrotask(() => {
    if (attemptId !== loginWindowState.loginAttemptId) return;
    showLoginLoadError(undefined, undefined, undefined, reason);
  });
}

function liveMainWindow(): AppWindow | null {
  const window = state.mainWindow;
  return window !== null && !window.isDestroyed() ? window : null;
}

function liveLoginView(): EmbeddedLoginView | null {
  const view = state.loginView;
  return view !== null && !view.isDestroyed() ? view : null;
}

function isLoginPageLoaded(window: AppWindow): boolean {
  return isRendererPageLoaded(
    window.currentUrl(),
    LOGIN_PAGE_FILE,
    getDesktopApp().packagedPageUrl(LOGIN_PAGE_FILE),
  );
}

function maskedUrlOf(window: AppWindow | null): string | null {
  const url = window?.currentUrl();
  return url === undefined ? null : maskUrlForLog(url);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function navigationContext(): AuthNavigationContext {
  return {
    authorizeOrigin: loginWindowState.currentAuthorizeOrigin,
    redirectUri: loginWindowState.currentRedirectUri,
    siteUrl: getAuthSiteUrl(),
  };
}

function openInSystemBrowser(url: string): void {
  if (!isSafeExternalUrl(url)) return;
  getDesktopApp()
    .shell.openExternal(url)
    .catch((error: unknown) => {
      log.warn('failed to open a login view link in the system browser', {
        url: maskUrlForLog(url),
        error,
      });
    });
}

function logFailure(message: string): (error: unknown) => void {
  return (error) => {
    log.error(message, { error });
  };
}

/** Opens the login screen: the shell, a new attempt, and the window's size listeners once. */
export async function createLoginWindow(): Promise<AppWindow> {
  log.info('createLoginWindow called', {
    windowScreen: state.windowScreen,
    url: maskedUrlOf(liveMainWindow()),
  });
  const window = await loadLoginShell();
  startLoginAttempt();
  if (!loginWindowState.boundsListenersAttached) {
    loginWindowState.boundsListenersAttached = true;
    window.onResized(updateLoginViewBounds);
    window.onMaximized(updateLoginViewBounds);
    window.onUnmaximized(updateLoginViewBounds);
    window.onClosed(() => {
      loginWindowState.boundsListenersAttached = false;
      loginWindowState.loginShellReady = false;
    });
  }
  return window;
}

/** Makes sure the main window shows the login shell, without reloading a shell already shown. */
export async function loadLoginShell(): Promise<AppWindow> {
  const window = await ensureMainWindow();
  const loaded = isLoginPageLoaded(window);
  log.info('loadLoginShell called', {
    windowScreen: state.windowScreen,
    url: maskUrlForLog(window.currentUrl()),
    loginPageLoaded: loaded,
  });
  if (state.windowScreen === 'login' && loaded) {
    loginWindowState.loginShellReady = true;
    pushLoginShellState(loginWindowState.loginShellState);
    updateLoginViewBounds();
    await window.show();
    return window;
  }
  loginWindowState.loginShellReady = false;
  destroyLoginView();
  loginWindowState.loginShellState = LOADING_SHELL_STATE;
  await loadRendererPage(window, LOGIN_PAGE_FILE);
  log.info('login shell loaded', { url: maskUrlForLog(window.currentUrl()) });
  state.windowScreen = 'login';
  loginWindowState.loginShellReady = true;
  pushLoginShellState(loginWindowState.loginShellState);
  updateLoginViewBounds();
  await window.show();
  return window;
}

/** Starts a new login attempt; the load of its authorize page goes on in the background. */
export function startLoginAttempt(): void {
  const view = ensureLoginView();
  const request = buildAuthRequest();
  log.info('startLoginAttempt', {
    hasAuthRequest: request !== undefined,
    windowScreen: state.windowScreen,
    url: maskedUrlOf(liveMainWindow()),
  });
  const s = loginWindowState;
  s.loginFailureHandled = false;
  s.currentAuthorizeOrigin = request === undefined ? null : originOf(request.authorizeUrl);
  s.currentRedirectUri = request?.redirectUri ?? getAuthRedirectUri() ?? null;
  s.loginAttemptId += 1;
  const attemptId = s.loginAttemptId;
  s.callbackInterceptedAttemptId = 0;
  s.blockedNavigationAttemptId = 0;
  s.pageCommittedAttemptId = 0;
  clearPageCommitTimer();
  pushLoginShellState(LOADING_SHELL_STATE);
  updateLoginViewBounds();

  if (request === undefined) {
    reportError('auth', 'unable to build authorize URL');
    showLoginLoadError('message_auth_build_url_failed');
    return;
  }
  if (view === null) {
    log.warn('no main window to show the login view in');
    return;
  }
  // A load that never commits a page (a server that does not answer) ends on the error screen.
  startPageCommitTimer(attemptId);
  // A view that was destroyed meanwhile (the shell reloaded, the launcher page opened, the window
  // closed) ends its load without a result for the screen.
  view.loadUrl(request.authorizeUrl).then(
    () => {
      if (
        view.isDestroyed() ||
        attemptId !== s.loginAttemptId ||
        s.loginFailureHandled ||
        state.windowScreen !== 'login'
      ) {
        return;
      }
      pushLoginShellState(AUTH_SHELL_STATE);
      updateLoginViewBounds();
    },
    (error: unknown) => {
      if (view.isDestroyed() || attemptId !== s.loginAttemptId || s.loginFailureHandled) return;
      if (
        s.callbackInterceptedAttemptId === attemptId ||
        s.blockedNavigationAttemptId === attemptId ||
        state.authInProgress
      ) {
        // The core cancelled the navigation itself: not a failure to show.
        authLog.info('ignored authorize load failure after navigation interception');
        return;
      }
      reportError('auth', 'authorize page load failed', error);
      showLoginLoadError(
        'message_auth_server_unreachable',
        undefined,
        undefined,
        'server_unreachable',
      );
    },
  );
}

/** The login view, created (isolated, without a bridge) when there is none. */
export function ensureLoginView(): EmbeddedLoginView | null {
  const existing = liveLoginView();
  if (existing !== null) {
    existing.bringToFront();
    updateLoginViewBounds();
    return existing;
  }
  const window = liveMainWindow();
  if (window === null) return null;
  const view = window.createLoginView({ decideNavigation: handleAuthNavigation });
  state.loginView = view;
  attachPageDiagnostics(view, 'login');
  // New windows are refused; a safe target opens in the system browser instead.
  view.onWindowOpen(openInSystemBrowser);
  view.onMainFrameLoadFailed((failure) => {
    if (loginWindowState.loginFailureHandled || failure.errorCode === ABORTED_ERROR_CODE) return;
    reportError('auth', 'login page did-fail-load', undefined, {
      code: failure.errorCode,
      desc: failure.errorDescription,
      url: maskUrlForLog(failure.url),
    });
    showLoginLoadError(
      'message_auth_server_unreachable',
      undefined,
      undefined,
      'server_unreachable',
    );
  });
  view.onMainFrameNavigated((navigation) => {
    const s = loginWindowState;
    if (s.loginFailureHandled) return;
    if (!isWebUrl(navigation.url)) {
      // The engine showed an error or a blank page, or a document of another scheme, for a
      // navigation it did not let the core decide: the login flow cannot go on in the view.
      authLog.warn('login view left the login pages', {
        url: maskUrlForLog(navigation.url),
        ...(navigation.unreachableUrl === undefined
          ? {}
          : { unreachableUrl: maskUrlForLog(navigation.unreachableUrl) }),
      });
      showLoginLoadError(undefined, undefined, undefined, 'navigation_blocked');
      return;
    }
    const kind = classifyAuthNavigation(navigation.url, navigationContext());
    if (kind !== 'foreign') {
      s.pageCommittedAttemptId = s.loginAttemptId;
      clearPageCommitTimer();
    }
    if (kind === 'foreign' || navigation.httpStatus < 500) return;
    reportError('auth', 'login page returned server error', undefined, {
      httpResponseCode: navigation.httpStatus,
      httpStatusText: navigation.httpStatusText,
      url: maskUrlForLog(navigation.url),
    });
    showLoginLoadError(
      'message_auth_page_unavailable',
      { status: navigation.httpStatus },
      navigation.httpStatus,
      'page_unavailable',
    );
  });
  view.onMainFrameDownload((url) => {
    const s = loginWindowState;
    if (s.loginFailureHandled) return;
    authLog.warn('refused a download in the login view', { url: maskUrlForLog(url) });
    // A download from a page the player sees leaves that page; the attempt's own page is none.
    if (s.pageCommittedAttemptId === s.loginAttemptId) return;
    showLoginLoadError(undefined, undefined, undefined, 'page_download');
  });
  view.onProcessGone(() => {
    showLoginLoadError(undefined, undefined, undefined, 'page_crashed');
  });
  updateLoginViewBounds();
  return view;
}

/** Decides one navigation of the login view before it happens: true lets it happen. */
export function handleAuthNavigation(url: string): boolean {
  const s = loginWindowState;
  switch (classifyAuthNavigation(url, navigationContext())) {
    case 'redirect':
      s.callbackInterceptedAttemptId = s.loginAttemptId;
      void finishSignIn(url, s.loginAttemptId);
      return false;
    case 'allowed':
      return true;
    case 'first-party':
      s.blockedNavigationAttemptId = s.loginAttemptId;
      if (s.pageCommittedAttemptId !== s.loginAttemptId) {
        // The authorize load itself went elsewhere on the site: a new attempt would be sent
        // the same way, again and again.
        authLog.warn('authorize page redirected away from the login pages', {
          url: maskUrlForLog(url),
        });
        failAttemptAfterDecision('authorize_redirected');
        return false;
      }
      authLog.info('restarting embedded auth flow after first-party navigation', {
        url: maskUrlForLog(url),
      });
      // After the view has cancelled this navigation, not in the middle of its decision.
      queueMicrotask(startLoginAttempt);
      return false;
    case 'foreign':
      authLog.warn('blocked embedded navigation', { url: maskUrlForLog(url) });
      s.blockedNavigationAttemptId = s.loginAttemptId;
      // Opening it is the job: the system browser gets the whole URL.
      openInSystemBrowser(url);
      if (s.pageCommittedAttemptId !== s.loginAttemptId) {
        failAttemptAfterDecision('authorize_redirected');
      }
      return false;
  }
}

async function finishSignIn(redirectUrl: string, attemptId: number): Promise<void> {
  // A redirect while an exchange runs is dropped by the exchange; what it means for the screen
  // is known only once the running exchange has ended.
  const runningExchange = state.authInProgress ? (signInExchange ?? Promise.resolve()) : undefined;
  const outcome = handleOAuthCallback(redirectUrl);
  if (runningExchange === undefined && state.authInProgress) signInExchange = outcome;
  const result = await outcome;
  if (runningExchange !== undefined) {
    await runningExchange;
    const s = loginWindowState;
    // Signed in by the running exchange, or ended by it on the error screen: nothing to add.
    if (
      attemptId === s.loginAttemptId &&
      !s.loginFailureHandled &&
      state.windowScreen === 'login' &&
      state.accessToken === null
    ) {
      showLoginLoadError();
    }
    return;
  }
  if (result.ok) {
    handleAuthSuccess();
    return;
  }
  if (result.error?.type === 'backend') {
    const { status } = result.error;
    if (status !== 0) showLoginLoadError('message_auth_failed_http', { status }, status);
    else showLoginLoadError('message_auth_failed');
    return;
  }
  // The redirect came before the authorize page had loaded (the backend redirected at once): the
  // screen would stay on "loading" with nothing to press, so offer the retry instead.
  const s = loginWindowState;
  if (
    attemptId === s.loginAttemptId &&
    !state.authInProgress &&
    s.loginShellState.mode === 'loading'
  ) {
    showLoginLoadError();
  }
}

/** Ends the current attempt on the error screen; only its first failure is shown. */
export function showLoginLoadError(
  messageKey?: string,
  messageParams?: Readonly<Record<string, string | number>>,
  status?: number,
  pageFailureReason?: string,
): void {
  const s = loginWindowState;
  if (s.loginFailureHandled) return;
  s.loginFailureHandled = true;
  clearPageCommitTimer();
  if (pageFailureReason !== undefined) {
    captureAuthFailure(pageFailureReason, status !== undefined && status !== 0 ? { status } : {});
  }
  s.loginAttemptId += 1;
  invalidateAuthAttempt();
  destroyLoginView();
  log.warn('showLoginLoadError', {
    messageKey: messageKey ?? null,
    messageParams: messageParams ?? null,
    status: status ?? null,
  });
  showLoginShellState(errorShellState(messageKey, messageParams, status)).catch(
    logFailure('failed to show the login error screen'),
  );
}

/** Records a state, loads the shell when it is not shown, then pushes the state. */
export async function showLoginShellState(shellState: LoginShellState): Promise<void> {
  loginWindowState.loginShellState = shellState;
  const window = liveMainWindow();
  const loaded = window !== null && isLoginPageLoaded(window);
  log.info('showLoginShellState', {
    mode: shellState.mode,
    windowScreen: state.windowScreen,
    loginPageLoaded: loaded,
  });
  if (!loaded) await loadLoginShell();
  pushLoginShellState(shellState);
  updateLoginViewBounds();
}

/** Records a state and sends it to the shell when the shell can take it. */
export function pushLoginShellState(shellState: LoginShellState): void {
  loginWindowState.loginShellState = shellState;
  const window = liveMainWindow();
  log.info('pushLoginShellState', {
    mode: shellState.mode,
    windowScreen: state.windowScreen,
    loginShellReady: loginWindowState.loginShellReady,
    url: maskedUrlOf(window),
  });
  if (
    !loginWindowState.loginShellReady ||
    window === null ||
    !window.isPageAlive() ||
    state.windowScreen !== 'login'
  ) {
    return;
  }
  window.send(EVENT_CHANNELS.loginStateChange, shellState);
}

/** Lays the view out for the recorded state: below the title bar in auth mode, else zero size. */
export function updateLoginViewBounds(): void {
  const window = liveMainWindow();
  const view = liveLoginView();
  if (window === null || view === null) return;
  if (loginWindowState.loginShellState.mode !== 'auth') {
    view.setBounds({ x: 0, y: TITLE_BAR_HEIGHT, width: 0, height: 0 });
    return;
  }
  window.getContentSize().then(
    ({ width, height }) => {
      // The state may have moved on while the size was read.
      if (view.isDestroyed() || loginWindowState.loginShellState.mode !== 'auth') return;
      view.setBounds({
        x: 0,
        y: TITLE_BAR_HEIGHT,
        width: Math.max(0, width),
        height: Math.max(0, height - TITLE_BAR_HEIGHT),
      });
    },
    (error: unknown) => {
      log.warn('failed to read the window size for the login view', { error });
    },
  );
}

/** Signed in: on to the launcher page, unless the attempt already ended on the error screen. */
export function handleAuthSuccess(): void {
  if (loginWindowState.loginFailureHandled) {
    log.warn('ignoring auth success after login failure');
    return;
  }
  log.info('handleAuthSuccess');
  createMainWindow().catch(logFailure('failed to open the launcher page after sign-in'));
}
