// The sign-in commands: logout, the current user, and the return to the login screen that every
// 401 of the player's session ends in.

import { createLogger } from '../../shared/log.js';
import {
  clearEmbeddedAuthSession,
  clearStoredTokens,
  logoutOAuthSession,
  requestCurrentUser,
} from '../auth.js';
import { state } from '../state.js';
import { createLoginWindow } from '../windows/loginWindow.js';

const authLog = createLogger('auth');

export type LoginResetReason =
  'manual-logout' | 'current-user-401' | 'game-ticket-401' | 'redeem-ticket-401';

/** Ends the stored sign-in, makes the login pages forget the player, and opens the login screen. */
export async function resetAuthStateAndShowLogin(reason: LoginResetReason): Promise<void> {
  await clearStoredTokens();
  // The catalog was the previous account's: a staff account's servers must not show to the next.
  state.gameServers = [];
  try {
    await clearEmbeddedAuthSession();
  } catch (error) {
    authLog.warn('failed to clear embedded auth session', { reason, error });
  }
  await createLoginWindow();
}

/** Logs out at the backend (a failure there does not stop it) and returns to the login screen. */
export async function performLogout(): Promise<{ readonly ok: true }> {
  try {
    const { status } = await logoutOAuthSession();
    if (status !== 200 && status !== 204) authLog.warn('oauth logout request failed', { status });
  } catch (error) {
    authLog.warn('oauth logout request failed', { error });
  }
  await resetAuthStateAndShowLogin('manual-logout');
  return { ok: true };
}

export interface CurrentUserResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly user: unknown;
}

export async function getCurrentUser(): Promise<CurrentUserResponse> {
  try {
    const { status, data } = await requestCurrentUser();
    if (status === 401) {
      authLog.info('current user request returned 401, restarting login flow');
      await resetAuthStateAndShowLogin('current-user-401');
    }
    const ok = status === 200 && data !== undefined && data !== null;
    return { ok, status, user: ok ? data : null };
  } catch (error) {
    authLog.warn('failed to fetch current user', { error });
    return { ok: false, status: 0, user: null };
  }
}
