// The settings commands: language, graphics backend and game server. Each answers the settings
// as they are afterwards; a refused value or a failed write answers the unchanged settings.

import { createLogger } from '../../shared/log.js';
import { getActiveClientChannel } from '../clientChannel.js';
import { ensureClientUpToDate } from '../clientUpdater.js';
import {
  getSettingsState,
  setGameServer,
  setGraphicsBackend,
  setLanguage,
  type SettingsState,
} from '../installPath/index.js';

const log = createLogger('launcher');

export type SettingsResponse =
  | ({ readonly ok: true } & SettingsState)
  | ({ readonly ok: false; readonly errorCode: string } & SettingsState);

async function answerSettingsChange(
  change: () => Promise<SettingsState>,
  failure: { readonly errorCode: string; readonly logLine: string },
): Promise<SettingsResponse> {
  try {
    return { ok: true, ...(await change()) };
  } catch (error) {
    log.warn(failure.logLine, { error });
    return { ok: false, errorCode: failure.errorCode, ...getSettingsState() };
  }
}

export function setLanguageCommand(code: unknown): Promise<SettingsResponse> {
  return answerSettingsChange(() => setLanguage(code), {
    errorCode: 'unsupported-language',
    logLine: 'failed to persist language',
  });
}

export function setGraphicsBackendCommand(value: unknown): Promise<SettingsResponse> {
  return answerSettingsChange(() => setGraphicsBackend(value), {
    errorCode: 'unsupported-graphics-backend',
    logLine: 'failed to persist graphics backend',
  });
}

/** A server of another client channel needs that channel's files: a sync starts for it. */
export function setGameServerCommand(serverId: unknown): Promise<SettingsResponse> {
  return answerSettingsChange(
    async () => {
      const channelBefore = getActiveClientChannel();
      const settings = await setGameServer(serverId);
      if (getActiveClientChannel() !== channelBefore)
        void ensureClientUpToDate('game-server-selected');
      return settings;
    },
    { errorCode: 'unknown-game-server', logLine: 'failed to persist the game server choice' },
  );
}
