/*
 * Tests what happens to the launcher's tokens once requests are made with them, against a local
 * site and backend. Most cases sign in for real, forget the memory with a restart, and let
 * checkAuth refresh from the stored token. Gates hold a backend answer back, so a test can act at
 * an exact moment during a refresh. The outcome is read in three places that must agree: the
 * returned status, the shared state and the stored refresh token.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyTokenResponse,
  buildAuthRequest,
  checkAuth,
  clearRuntimeTokens,
  clearStoredTokens,
  handleOAuthCallback,
  invalidateAuthAttempt,
  logoutOAuthSession,
  redeemGameClientTicket,
  requestAssetCipher,
  requestCurrentUser,
  requestGameClientTicket,
  setAuthEndpointUrls,
} from '../../../src/main/auth.js';
import { loadRefreshToken } from '../../../src/main/refreshTokenStore.js';
import { resetState, state } from '../../../src/main/state.js';
import { loginThroughSite } from '../../helpers/loginClient.js';
import { startSignInWorld, type SignInWorld } from '../../helpers/signInWorld.js';

let env: SignInWorld;

beforeEach(async () => {
  env = await startSignInWorld();
});

afterEach(async () => {
  // Goes first, so that the world closes under real timers even when a test with fake ones has
  // failed.
  vi.useRealTimers();
  await env.close();
});

/**
 * Runs the whole login, from the authorize URL through the site to the callback. It throws on
 * failure, so a broken login is not mistaken for a fault in the behaviour under test.
 */
async function signIn(): Promise<void> {
  const request = buildAuthRequest();
  if (request === undefined) throw new Error('no authorize URL');
  const url = await loginThroughSite(request.authorizeUrl, request.redirectUri);
  const result = await handleOAuthCallback(url);
  if (!result.ok) throw new Error('sign-in failed');
}

/** A new start of the launcher: memory is empty, the stored refresh token remains. */
function restart(): void {
  resetState();
}

/**
 * Counts refresh grants alone; the code exchange of the sign-in goes to the same endpoint.
 */
function refreshGrants(): number {
  return env.world.backend.count('token', 'refresh_token');
}

describe('the single-flight refresh', () => {
  it('makes three requests that meet 401 together share one refresh grant', async () => {
    await signIn();
    const firstAccessToken = state.accessToken;
    // The launcher still holds its access token and learns from the 401 that it has expired.
    env.world.backend.authorization.expireAccessTokens();
    // Holding the answers until three requests wait makes them meet the 401 together; otherwise
    // the first could finish its refresh before the others were sent.
    const meGate = env.world.backend.hold('me');
    const requests = [requestCurrentUser(), requestCurrentUser(), requestCurrentUser()];
    await meGate.whenWaiting(3);
    const tokenGate = env.world.backend.hold('token');
    meGate.release();
    // All three 401 answers went out before the refresh grant arrived.
    await tokenGate.whenWaiting(1);
    expect(env.world.backend.count('me')).toBe(3);
    // Set once the first three answers are out, so it hits exactly one of the retries.
    env.world.backend.forceStatus('me', 401, 1);
    tokenGate.release();

    const answers = await Promise.all(requests);
    // The retry that meets 401 again hands it to its caller and starts no second refresh, or a
    // lasting refusal could loop. The answers are sorted because any of the three may be the one.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 401]);
    expect(refreshGrants()).toBe(1);
    // Three first tries and three retries.
    expect(env.world.backend.count('me')).toBe(6);
    expect(state.accessToken).not.toBe(firstAccessToken);
  });

  it('answers 401 without sending anything when no token is held or stored', async () => {
    await expect(checkAuth()).resolves.toBe(false);
    await expect(requestCurrentUser()).resolves.toEqual({ status: 401 });
    // An empty request list shows that the 401 was made locally.
    expect(env.world.backend.requests).toEqual([]);
  });

  it('signs in again at start with the stored token, which rotates', async () => {
    await signIn();
    const before = await loadRefreshToken();
    restart();

    await expect(checkAuth()).resolves.toBe(true);
    expect(state.accessToken).not.toBeNull();
    const after = await loadRefreshToken();
    // Memory and store must hold the same new token, since the grant has spent the old one.
    expect(after).toBe(state.refreshToken);
    expect(after).not.toBe(before);
    await expect(requestCurrentUser()).resolves.toMatchObject({ status: 200 });
  });

  // A refusal (400 or 401) means the token is useless, so it is deleted. A server error says
  // nothing about the token, so it is kept and a later start can try again.
  it.each([
    { name: 'the backend refusing a revoked token (400)', fault: 'revoke', deleted: true },
    { name: 'a 401 answer', fault: 401, deleted: true },
    { name: 'a 500 answer', fault: 500, deleted: false },
    { name: 'a 503 answer', fault: 503, deleted: false },
  ] as const)('after $name the stored token is deleted: $deleted', async ({ fault, deleted }) => {
    await signIn();
    const stored = await loadRefreshToken();
    restart();
    if (fault === 'revoke') env.world.backend.authorization.revokeRefreshTokens();
    else env.world.backend.forceStatus('token', fault);

    await expect(checkAuth()).resolves.toBe(false);

    expect(state.accessToken).toBeNull();
    // After the restart the memory was empty, so a kept token here was loaded from the store by
    // checkAuth.
    expect(state.refreshToken).toBe(deleted ? null : stored);
    await expect(loadRefreshToken()).resolves.toBe(deleted ? undefined : stored);
    expect(env.logs.lines()).toContain('[auth] refresh token grant failed');
  });

  it('keeps the stored token when the refresh times out', async () => {
    await signIn();
    const stored = await loadRefreshToken();
    restart();
    const gate = env.world.backend.hold('token');
    // Must come before checkAuth, because a timer that already runs stays real. Just these two
    // functions are faked, so the network traffic goes on normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const check = checkAuth();
    // Moves the clock only once the refresh request has reached the backend, so the time-out
    // strikes a request under way.
    await gate.whenWaiting(1);
    await vi.advanceTimersByTimeAsync(8000);

    await expect(check).resolves.toBe(false);
    expect(env.logs.lines()).toContain('[auth] refresh failed');
    expect(state.refreshToken).toBe(stored);
    await expect(loadRefreshToken()).resolves.toBe(stored);
    // Lets the held request go before the world is closed.
    gate.release();
  });

  it('keeps the refresh token held so far when a token response has none', async () => {
    state.refreshToken = 'held-refresh-token';
    await applyTokenResponse({ accessToken: 'new-access-token' });
    expect([state.accessToken, state.refreshToken]).toEqual([
      'new-access-token',
      'held-refresh-token',
    ]);
    // Empty texts count as missing: neither token is overwritten.
    await applyTokenResponse({ accessToken: '', refreshToken: '' });
    expect([state.accessToken, state.refreshToken]).toEqual([
      'new-access-token',
      'held-refresh-token',
    ]);
  });
});

describe('refresh answers that must not apply', () => {
  // An access token travels in a request header, which cannot carry CR, LF, NUL or a character
  // above U+00FF; U+0100 is the first one too high. The last case has a usable access token, yet
  // the answer is refused as a whole.
  it.each([
    ['an access token with CR LF', { accessToken: 'a\r\nX-Injected: 1', refreshToken: 'r' }],
    ['an access token with NUL', { accessToken: 'a\u0000b', refreshToken: 'r' }],
    ['an access token above U+00FF', { accessToken: 'token-\u0100', refreshToken: 'r' }],
    ['a refresh token with LF', { accessToken: 'a', refreshToken: 'r\nx' }],
  ])('refuses an answer with %s as a failed grant', async (_name, answer) => {
    await signIn();
    const stored = await loadRefreshToken();
    restart();
    env.world.backend.forceAnswer('token', 200, answer);

    await expect(checkAuth()).resolves.toBe(false);
    // The logged status is 200: the grant fails because of the content, although the HTTP answer
    // was a success.
    expect(env.logs.records).toContainEqual(
      expect.objectContaining({
        line: '[auth] refresh token grant failed',
        details: { status: 200 },
      }),
    );
    expect([state.accessToken, state.refreshToken]).toEqual([null, stored]);
    await expect(loadRefreshToken()).resolves.toBe(stored);
    // Nothing unusable is held, so a request answers 401 instead of failing on its header.
    await expect(requestCurrentUser()).resolves.toEqual({ status: 401 });
  });

  // Three ways to overtake a running refresh. In each, the late answer must not bring an access
  // token back; they differ in whether the stored sign-in survives.
  it.each([
    {
      name: 'a logout',
      clear: () => clearStoredTokens(),
      signedIn: false,
    },
    {
      name: 'a clearing of the runtime tokens',
      clear: () => {
        clearRuntimeTokens();
        return Promise.resolve();
      },
      signedIn: true,
    },
    {
      name: 'a given-up login attempt',
      clear: () => {
        invalidateAuthAttempt();
        return Promise.resolve();
      },
      signedIn: true,
    },
  ])('lets $name while a refresh runs stand', async ({ clear, signedIn }) => {
    await signIn();
    restart();
    const gate = env.world.backend.hold('token');
    const refresh = checkAuth();
    // The grant is now at the backend with its answer held, so the clearing falls between request
    // and answer.
    await gate.whenWaiting(1);
    await clear();
    gate.release();

    // The backend grants the refresh, but the result is false because the clearing came first.
    await expect(refresh).resolves.toBe(false);
    expect(state.accessToken).toBeNull();
    if (signedIn) {
      // The grant spent the old refresh token; the new one it gave is what stays stored.
      expect(state.refreshToken).not.toBeNull();
      await expect(loadRefreshToken()).resolves.toBe(state.refreshToken);
      // Proves that the kept token works: a fresh check signs in with it. Had the new token been
      // dropped, only the spent one would remain.
      await expect(checkAuth()).resolves.toBe(true);
    } else {
      expect(state.refreshToken).toBeNull();
      await expect(loadRefreshToken()).resolves.toBeUndefined();
      // The late answer must not write the token file again after the logout removed it.
      expect(await readdir(env.userData)).toEqual([]);
    }
  });

  it('lets a newer sign-in while a refresh runs stand', async () => {
    await signIn();
    restart();
    const gate = env.world.backend.hold('token');
    const refresh = checkAuth();
    await gate.whenWaiting(1);
    // Stands for a login that completes while the old grant is still held.
    await applyTokenResponse({ accessToken: 'newer-access', refreshToken: 'newer-refresh' });
    // Makes the held grant end in a refusal, which would otherwise delete the stored token.
    env.world.backend.authorization.revokeRefreshTokens();
    gate.release();

    // Even the refusal of the old token leaves the newer sign-in alone.
    await expect(refresh).resolves.toBe(true);
    expect([state.accessToken, state.refreshToken]).toEqual(['newer-access', 'newer-refresh']);
    await expect(loadRefreshToken()).resolves.toBe('newer-refresh');
  });
});

describe('the player requests', () => {
  it('redeems a one-time ticket for a separate token pair that is never applied', async () => {
    await signIn();
    // Taken before the ticket is used, to show later that the launcher's own pair has not changed.
    const launcherTokens = [state.accessToken, state.refreshToken];
    const stored = await loadRefreshToken();

    const ticketAnswer = await requestGameClientTicket();
    expect(ticketAnswer.status).toBe(200);
    const { ticket } = ticketAnswer.data as { ticket: string };
    const pair = await redeemGameClientTicket(ticket);
    expect(pair.status).toBe(200);
    const { accessToken, refreshToken } = pair.data as Record<string, string>;
    // The game client gets a pair of its own, so neither side's refresh can spend the other's
    // token.
    expect(launcherTokens).not.toContain(accessToken);
    expect(launcherTokens).not.toContain(refreshToken);
    expect([state.accessToken, state.refreshToken]).toEqual(launcherTokens);
    await expect(loadRefreshToken()).resolves.toBe(stored);

    // A ticket is good for one redemption only.
    await expect(redeemGameClientTicket(ticket)).resolves.toMatchObject({ status: 400 });
    await expect(requestAssetCipher()).resolves.toEqual({
      status: 200,
      data: env.world.backend.assetCipher,
    });
  });

  it('logs out at the backend, after which the session no longer works', async () => {
    await signIn();
    await expect(logoutOAuthSession()).resolves.toEqual({ status: 204 });
    // Empties memory and store, so the next request has no token to send or refresh with.
    await clearStoredTokens();
    await expect(requestCurrentUser()).resolves.toEqual({ status: 401 });
    await expect(loadRefreshToken()).resolves.toBeUndefined();
  });

  it('answers every request with status 0 and the logout with 204 without a backend', async () => {
    await signIn();
    // The sign-in has already sent requests, so the test compares counts instead of expecting
    // none.
    const sent = env.world.backend.requests.length;
    // Leaves out the backend address, which counts as having no backend; the earlier address is
    // not kept.
    setAuthEndpointUrls({ siteUrl: env.world.siteUrl });
    const answers = await Promise.all([
      requestCurrentUser(),
      requestGameClientTicket(),
      redeemGameClientTicket('ticket'),
      requestAssetCipher(),
      logoutOAuthSession(),
    ]);
    // In the order of the calls. The logout differs: with no backend there is nobody to tell, so
    // it counts as done, while the requests report 0 because they have no answer to give.
    expect(answers).toEqual([
      { status: 0 },
      { status: 0 },
      { status: 0 },
      { status: 0 },
      { status: 204 },
    ]);
    expect(env.world.backend.requests.length).toBe(sent);

    // A backend address that cannot be joined with a path is no logout.
    setAuthEndpointUrls({ backendUrl: 'not a url' });
    await expect(logoutOAuthSession()).resolves.toEqual({ status: 0 });
  });
});
