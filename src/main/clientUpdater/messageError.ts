import type { MessageParams } from '../updateStateDefaults.js';

/** A failure that the UI shows in its own language: an English text plus a message key. */
export class MessageError extends Error {
  readonly messageKey: string;
  readonly messageParams: MessageParams | null;

  constructor(messageKey: string, message: string, messageParams: MessageParams | null = null) {
    super(message);
    this.name = 'MessageError';
    this.messageKey = messageKey;
    this.messageParams = messageParams;
  }
}

export function createMessageError(
  messageKey: string,
  message: string,
  messageParams: MessageParams | null = null,
): MessageError {
  return new MessageError(messageKey, message, messageParams);
}
