// The login shell's state area: the loading screen and the error screen with its retry button,
// driven by the states the core pushes. In auth mode the area is hidden and the login view, which
// the core lays over the page below the title bar, shows the site's login page.

import type { PageAuthBridge } from '../../../shared/pageBridge.js';
import { t } from '../i18n.js';
import { resolvePayloadMessage } from '../messageResolution.js';

export interface LoginShellStateView {
  readonly mode: string;
  readonly messageKey?: unknown;
  readonly messageParams?: unknown;
  readonly message?: unknown;
}

const LOADING: LoginShellStateView = { mode: 'loading', messageKey: 'login_loading_subtitle' };

function readState(value: unknown): LoginShellStateView {
  if (typeof value !== 'object' || value === null) return LOADING;
  const record = value as Record<string, unknown>;
  const mode = record.mode === 'auth' || record.mode === 'error' ? record.mode : 'loading';
  return { ...record, mode };
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

export interface LoginScreen {
  /** Sets every text again, in the current language, and shows the last state again. */
  applyTexts(): void;
}

/** Builds the state area in `main` and follows the login-state event until the page unloads. */
export function startLoginScreen(
  main: HTMLElement,
  authBridge: Partial<PageAuthBridge>,
): LoginScreen {
  const area = element('section', 'login-state');
  area.dataset.loginState = '';
  const loading = element('div', 'login-state__screen login-state__loading');
  loading.dataset.screen = 'loading';
  const spinner = element('div', 'login-state__spinner');
  spinner.setAttribute('aria-hidden', 'true');
  const loadingTitle = element('h1', 'login-state__title');
  const loadingSubtitle = element('p', 'login-state__message');
  loadingSubtitle.dataset.role = 'loading-subtitle';
  loading.append(spinner, loadingTitle, loadingSubtitle);

  const failure = element('div', 'login-state__screen login-state__error');
  failure.dataset.screen = 'error';
  failure.setAttribute('role', 'alert');
  const errorTitle = element('h1', 'login-state__title');
  const errorMessage = element('p', 'login-state__message');
  errorMessage.dataset.role = 'error-message';
  const retry = element('button', 'login-state__retry');
  retry.type = 'button';
  retry.dataset.action = 'retry';
  retry.addEventListener('click', () => {
    authBridge.requestShowLogin?.();
  });
  failure.append(errorTitle, errorMessage, retry);
  area.append(loading, failure);
  main.append(area);

  let current = LOADING;
  const apply = (state: LoginShellStateView): void => {
    current = state;
    document.documentElement.dataset.loginMode = state.mode;
    area.hidden = state.mode === 'auth';
    loading.hidden = state.mode !== 'loading';
    failure.hidden = state.mode !== 'error';
    if (state.mode === 'loading') {
      loadingSubtitle.textContent = resolvePayloadMessage(state, t('login_loading_subtitle'));
    }
    if (state.mode === 'error') {
      errorMessage.textContent = resolvePayloadMessage(state, t('login_error_default'));
    }
  };
  const applyTexts = (): void => {
    document.title = t('document_title_login');
    loadingTitle.textContent = t('login_loading_title');
    errorTitle.textContent = t('login_error_title');
    retry.textContent = t('login_error_retry');
    apply(current);
  };

  applyTexts();
  apply(LOADING);
  const unsubscribe = authBridge.onLoginStateChange?.((state) => {
    apply(readState(state));
  });
  if (typeof unsubscribe === 'function') {
    window.addEventListener('pagehide', unsubscribe, { once: true });
  }
  return { applyTexts };
}
