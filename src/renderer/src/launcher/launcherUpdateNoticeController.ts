// The launcher-update notice: a card that offers the restart once the launcher's own update has
// been downloaded. Closing it hides it for that version for the life of the page.

import { getBridge } from '../core.js';
import { hasFocusWithin, setButtonDisabled } from './focusRules.js';

export const LAUNCHER_UPDATE_DOWNLOADED_MESSAGE_KEY = 'message_launcher_update_downloaded';

export interface LauncherUpdateNoticeElements {
  readonly launcherUpdateNotice: HTMLElement | null;
  readonly launcherUpdateNoticeTitle: HTMLElement | null;
  readonly launcherUpdateNoticeBody: HTMLElement | null;
  readonly launcherUpdateRestartBtn: HTMLButtonElement | null;
  readonly launcherUpdateCloseBtn: HTMLButtonElement | null;
}

/** The last launcher update state, its scope always "launcher". */
export type LauncherUpdateState = Readonly<Record<string, unknown>> & {
  readonly scope: 'launcher';
};

export interface LauncherUpdateNoticeController {
  readonly applyLauncherUpdateState: (state: unknown) => void;
  readonly bindLauncherUpdateNoticeControls: () => void;
  readonly getLastLauncherUpdateState: () => LauncherUpdateState;
}

type Translate = (key: string, params?: unknown) => string;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Which notice a state announces: its version, else its message key, else the empty text. */
export function getLauncherUpdateNoticeKey(state: unknown): string {
  const record = isRecord(state) ? state : {};
  return nonBlank(record.version) ?? nonBlank(record.messageKey) ?? '';
}

export function createLauncherUpdateNoticeController(
  elements: LauncherUpdateNoticeElements,
  resolveResponseMessage: (answer: unknown, fallback?: string) => string,
  showErrorMessage: (text: string) => void,
  t: Translate,
  /** Moves the focus on when the notice hides while holding it. */
  focusScreen: () => void = () => undefined,
): LauncherUpdateNoticeController {
  let lastState: LauncherUpdateState = { phase: 'idle', percent: 0, scope: 'launcher' };
  let dismissedKey: string | null = null;
  let isRestartingToUpdate = false;

  const applyLauncherUpdateState = (state: unknown): void => {
    lastState = { ...(isRecord(state) ? state : {}), scope: 'launcher' };
    const {
      launcherUpdateNotice,
      launcherUpdateNoticeTitle,
      launcherUpdateNoticeBody,
      launcherUpdateRestartBtn,
      launcherUpdateCloseBtn,
    } = elements;
    if (launcherUpdateNoticeTitle !== null) {
      launcherUpdateNoticeTitle.textContent = t('message_launcher_update_ready_title');
    }
    if (launcherUpdateNoticeBody !== null) {
      launcherUpdateNoticeBody.textContent = t('message_launcher_update_ready_body');
    }
    if (launcherUpdateCloseBtn !== null) {
      const label = t('message_launcher_update_close');
      launcherUpdateCloseBtn.setAttribute('aria-label', label);
      launcherUpdateCloseBtn.title = label;
    }
    if (launcherUpdateRestartBtn !== null) {
      launcherUpdateRestartBtn.textContent = t(
        isRestartingToUpdate ? 'message_launcher_preparing' : 'message_launcher_update_restart',
      );
      setButtonDisabled(launcherUpdateRestartBtn, isRestartingToUpdate, launcherUpdateNotice);
    }
    if (launcherUpdateNotice !== null) {
      const focusWasInside = hasFocusWithin(launcherUpdateNotice);
      launcherUpdateNotice.hidden = !(
        lastState.phase === 'ready' &&
        lastState.messageKey === LAUNCHER_UPDATE_DOWNLOADED_MESSAGE_KEY &&
        getLauncherUpdateNoticeKey(lastState) !== dismissedKey
      );
      if (focusWasInside && launcherUpdateNotice.hidden) focusScreen();
    }
  };

  const close = (): void => {
    dismissedKey = getLauncherUpdateNoticeKey(lastState);
    applyLauncherUpdateState(lastState);
  };

  const restartFailed = (text: string): void => {
    showErrorMessage(text);
    isRestartingToUpdate = false;
    applyLauncherUpdateState(lastState);
  };

  const restart = async (): Promise<void> => {
    if (isRestartingToUpdate) return;
    const request = getBridge().launcherBridge?.restartToUpdate;
    const failure = t('message_launcher_restart_failed');
    if (typeof request !== 'function') {
      showErrorMessage(failure);
      return;
    }
    isRestartingToUpdate = true;
    applyLauncherUpdateState(lastState);
    let answer: unknown;
    try {
      answer = await request();
    } catch {
      restartFailed(failure);
      return;
    }
    // With `ok` the core quits the launcher to install the update; the button stays disabled.
    if (isRecord(answer) && answer.ok === true) return;
    restartFailed(resolveResponseMessage(answer, failure));
  };

  return {
    applyLauncherUpdateState,
    bindLauncherUpdateNoticeControls() {
      elements.launcherUpdateCloseBtn?.addEventListener('click', close);
      elements.launcherUpdateRestartBtn?.addEventListener('click', () => {
        void restart();
      });
    },
    getLastLauncherUpdateState: () => lastState,
  };
}
