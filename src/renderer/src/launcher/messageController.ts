// The message overlay: one message at a time. Information messages let clicks through and hide
// themselves after a while; error messages take clicks and stay until OK or the next message.
// A message hidden while the focus is on its OK button gives the focus back to where it was
// before it came to the button, or to the screen's first sensible control.

import { focusFirst, hasFocusWithin } from './focusRules.js';

export type MessageVariant = 'info' | 'error';

export const INFO_MESSAGE_DURATION_MS = 3200;

export interface MessageElements {
  readonly screenMessage: HTMLElement | null;
  readonly screenMessageText: HTMLElement | null;
  readonly screenMessageOkBtn: HTMLButtonElement | null;
}

export interface MessageController {
  readonly showMessage: (text: string, variant?: MessageVariant) => void;
  readonly showErrorMessage: (text: string) => void;
  readonly hideMessage: () => void;
  readonly cleanup: () => void;
}

export function createMessageController(
  elements: MessageElements,
  focusScreen: () => void = () => undefined,
): MessageController {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let focusBefore: HTMLElement | null = null;
  elements.screenMessage?.addEventListener('focusin', (event) => {
    const from = event.relatedTarget;
    if (from instanceof HTMLElement && !elements.screenMessage?.contains(from)) focusBefore = from;
  });

  const stopTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const hideMessage = (): void => {
    stopTimer();
    const { screenMessage, screenMessageOkBtn } = elements;
    const focusWasInside = hasFocusWithin(screenMessage);
    if (screenMessage !== null) {
      screenMessage.hidden = true;
      delete screenMessage.dataset.variant;
    }
    if (screenMessageOkBtn !== null) screenMessageOkBtn.hidden = true;
    if (focusWasInside && !focusFirst(focusBefore)) focusScreen();
    if (focusWasInside) focusBefore = null;
  };

  const showMessage = (text: string, variant: MessageVariant = 'info'): void => {
    if (typeof text !== 'string' || text.trim() === '') return;
    hideMessage();
    const { screenMessage, screenMessageText, screenMessageOkBtn } = elements;
    if (screenMessageText !== null) screenMessageText.textContent = text;
    if (screenMessage !== null) {
      screenMessage.dataset.variant = variant;
      screenMessage.hidden = false;
    }
    if (screenMessageOkBtn !== null) screenMessageOkBtn.hidden = variant !== 'error';
    if (variant !== 'error') timer = setTimeout(hideMessage, INFO_MESSAGE_DURATION_MS);
  };

  return {
    showMessage,
    showErrorMessage: (text) => {
      showMessage(text, 'error');
    },
    hideMessage,
    cleanup: stopTimer,
  };
}
