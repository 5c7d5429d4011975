/*
 * Checks how payloads, bridge answers and error codes become text for the user. The sources are
 * tried in turn: a catalog key, then plain text, then the caller's fallback. The language is
 * shared module state, which applySettingsState changes for every later lookup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applySettingsState } from '../../src/renderer/src/i18n.js';
import {
  BRIDGE_ERROR_MESSAGE_KEYS,
  resolveBridgeError,
  resolvePayloadMessage,
  resolveResponseMessage,
} from '../../src/renderer/src/messageResolution.js';

afterEach(() => {
  // An empty state brings back English, so the Russian set by one test cannot leak into the next.
  applySettingsState({});
});

describe('resolvePayloadMessage', () => {
  it.each([
    [
      { messageKey: ' message_checking_progress ', messageParams: { current: 2, total: 5 } },
      'Checking game files (2/5).',
    ],
    [{ messageKey: 'message_client_ready', messageParams: ['2.0'] }, 'Game client is ready.'],
    [{ messageKey: 'unknown_key', message: 'Text' }, 'unknown_key'],
    [{ messageKey: '  ', message: ' Plain ' }, 'Plain'],
    [{ messageKey: 5, message: '  ' }, 'Fallback'],
    [null, 'Fallback'],
  ])('of %j is "%s"', (payload, expected) => {
    // Keys are trimmed, and blank or non-text ones are passed over. An unknown key is still shown
    // as it stands, ahead of the message beside it: 'unknown_key' wins over 'Text'.
    expect(resolvePayloadMessage(payload, 'Fallback')).toBe(expected);
  });
});

describe('resolveResponseMessage', () => {
  it.each([
    [{ ok: false, errorKey: 'launch_error' }, 'Could not launch the game.'],
    [{ ok: false, messageKey: ' ', error: 'spawn failed: EACCES' }, 'spawn failed: EACCES'],
    [
      { ok: false, messageKey: 'message_auth_failed_http', messageParams: { status: 503 } },
      'Authorization failed (HTTP 503). Please try again.',
    ],
    [
      { ok: false, errorKey: 'message_auth_failed_http', errorParams: { status: 401 } },
      'Authorization failed (HTTP 401). Please try again.',
    ],
    [{ ok: false, message: 'From message', error: 'From error' }, 'From message'],
    [{ ok: false }, 'Fallback'],
    [undefined, 'Fallback'],
  ])('of %j is "%s"', (answer, expected) => {
    // An answer may carry its key and parameters under the message or the error names, and both
    // fill the text alike. Without a usable key, message comes before error.
    expect(resolveResponseMessage(answer, 'Fallback')).toBe(expected);
  });

  it('gives the empty text without a fallback', () => {
    expect(resolveResponseMessage({})).toBe('');
  });
});

describe('resolveBridgeError', () => {
  it.each([
    ['could-not-save-install-path', 'Fallback', 'Could not save the installation folder.'],
    ['unsupported-language', '', 'Could not save the launcher language.'],
    ['unknown-game-server', 'Could not save the game server.', 'Could not save the game server.'],
    ['unknown-game-server', '', 'Could not complete the action.'],
    [undefined, '', 'Could not complete the action.'],
    ['toString', '', 'Could not complete the action.'],
  ])('of %j with the fallback %j is "%s"', (code, fallback, expected) => {
    // A known code wins over the fallback. 'toString' must count as unknown although every plain
    // object inherits a property of that name.
    expect(resolveBridgeError(code, fallback)).toBe(expected);
  });

  it('names a catalog key with a text of its own for every code, in both languages', () => {
    for (const [code, key] of Object.entries(BRIDGE_ERROR_MESSAGE_KEYS)) {
      // A key without a catalog text would come back as itself, which is what this catches. The
      // code is passed as the message so that a failure tells which one it was.
      expect(resolveBridgeError(code), code).not.toBe(key);
    }
    applySettingsState({ language: 'ru' });
    // The text is looked up at the time of the call, so the new language applies at once.
    expect(resolveBridgeError('client-running')).toBe(
      'Закройте игровой клиент, прежде чем выполнять это действие.',
    );
  });
});
