// Play: a one-time ticket, redeemed for the game client's own token pair, the chosen game server
// from a fresh catalog (or the one held from this run), then the launch. The launcher's own
// tokens never reach the game.

import { createLogger } from '../../shared/log.js';
import { redeemGameClientTicket, requestGameClientTicket } from '../auth.js';
import { getAuthBackendUrl } from '../auth/authEndpoints.js';
import { isClientErrorStatus } from '../auth/authTokens.js';
import { launchGame, type LaunchResult } from '../gameLauncher.js';
import { serializeEndpoint } from '../gameServers.js';
import { getSelectedGameServer, refreshGameServerCatalog } from '../gameServerSelection.js';
import type { MessageParams } from '../updateStateDefaults.js';
import { resetAuthStateAndShowLogin } from './authSession.js';

const log = createLogger('launcher');
const authLog = createLogger('auth');

export type PlayResponse =
  | LaunchResult
  | {
      readonly ok: false;
      readonly messageKey: string;
      readonly messageParams?: MessageParams;
    };

/**
 * Frozen because this one object is handed out for each expired session, so no caller can change
 * the next answer.
 */
const SESSION_EXPIRED: PlayResponse = Object.freeze({
  ok: false,
  messageKey: 'message_auth_session_expired',
});
const LAUNCH_ERROR: PlayResponse = Object.freeze({ ok: false, messageKey: 'launch_error' });

/**
 * Reads one member of a reply body whose shape is unchecked. A body that is no object, a missing
 * member, a non-string and an empty string all give null, so a 200 reply with { ticket: '' } is
 * handled as a failed request.
 */
function textMember(data: unknown, member: string): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const value = (data as Readonly<Record<string, unknown>>)[member];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The steps run strictly in turn, as redeeming needs the ticket and the launch needs both tokens
 * and a server. Errors thrown on the way are left to handlePlay.
 */
async function runPlay(): Promise<PlayResponse> {
  const ticketAnswer = await requestGameClientTicket();
  const ticket = ticketAnswer.status === 200 ? textMember(ticketAnswer.data, 'ticket') : null;
  if (ticket === null) {
    const { status } = ticketAnswer;
    log.warn('game client ticket request failed', { status });
    // Tested before the general client-error case, because a 401 has to end the stored sign-in and
    // open the login screen, not just show its status.
    if (status === 401) {
      authLog.info('game client ticket request returned 401, restarting login flow');
      await resetAuthStateAndShowLogin('game-ticket-401');
      return SESSION_EXPIRED;
    }
    if (isClientErrorStatus(status)) {
      return { ok: false, messageKey: 'message_auth_failed_http', messageParams: { status } };
    }
    return LAUNCH_ERROR;
  }

  const redeemed = await redeemGameClientTicket(ticket);
  const accessToken = redeemed.status === 200 ? textMember(redeemed.data, 'accessToken') : null;
  const refreshToken = redeemed.status === 200 ? textMember(redeemed.data, 'refreshToken') : null;
  // Both tokens are required: a reply with only one of them counts as failed, and the game is not
  // started.
  if (accessToken === null || refreshToken === null) {
    log.warn('game client ticket redemption failed', { status: redeemed.status });
    if (redeemed.status === 401) {
      await resetAuthStateAndShowLogin('redeem-ticket-401');
      return SESSION_EXPIRED;
    }
    return LAUNCH_ERROR;
  }

  // An unusable catalog leaves the one held from earlier in this run, with its choice.
  const server = (await refreshGameServerCatalog('play-button')) ?? getSelectedGameServer();
  // Null here means that the refresh gave no server and none was held from before.
  if (server === null) return LAUNCH_ERROR;

  return launchGame({
    reason: 'play-button',
    accessToken,
    refreshToken,
    authUrl: getAuthBackendUrl() ?? null,
    gameServers: serializeEndpoint(server),
    gameServerName: server.name,
  });
}

/**
 * Turns whatever runPlay throws into launch_error, including a failure while returning to the
 * login screen, so the page still gets an answer.
 */
export async function handlePlay(): Promise<PlayResponse> {
  try {
    return await runPlay();
  } catch (error) {
    log.warn('failed to launch the game', { error });
    return LAUNCH_ERROR;
  }
}
