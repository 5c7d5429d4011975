// The message overlay: one message at a time. Information messages let clicks through and hide
// themselves after a while; error messages take clicks and stay until OK or the next message.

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

export function createMessageController(elements: MessageElements): MessageController {
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stopTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const hideMessage = (): void => {
    stopTimer();
    const { screenMessage, screenMessageOkBtn } = elements;
    if (screenMessage !== null) {
      screenMessage.hidden = true;
      delete screenMessage.dataset.variant;
    }
    if (screenMessageOkBtn !== null) screenMessageOkBtn.hidden = true;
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
