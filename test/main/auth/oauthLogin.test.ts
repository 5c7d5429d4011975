/*
 * Runs the sign-in of auth.js against a local backend and site, from building the authorize
 * request through the login redirect to the token exchange, and checks launcher state, stored
 * file, analytics and log after the outcome. startAttempt puts a new state and verifier into the
 * shared launcher state, loginRedirect plays the player and returns the callback URL, and
 * handleOAuthCallback consumes it. A redirect fits the latest attempt alone, so starting another
 * attempt after loginRedirect makes the first one stale. Where exchanges overlap, the token
 * endpoint is held open, which fixes the order in which they end.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildAuthRequest,
  handleOAuthCallback,
  invalidateAuthAttempt,
  readSubject,
  requestCurrentUser,
  setAuthEndpointUrls,
  type AuthRequest,
} from '../../../src/main/auth.js';
import { loadRefreshToken } from '../../../src/main/refreshTokenStore.js';
import { state } from '../../../src/main/state.js';
import { loginThroughSite } from '../../helpers/loginClient.js';
import { startSignInWorld, type SignInWorld } from '../../helpers/signInWorld.js';
import { REFUSED_URL } from '../../helpers/refusedUrl.js';

let env: SignInWorld;

beforeEach(async () => {
  env = await startSignInWorld();
});

afterEach(async () => {
  await env.close();
});

/**
 * Each call replaces state.oauthState and state.pkceVerifier, so the redirect of an earlier
 * attempt no longer matches afterwards.
 */
function startAttempt(): AuthRequest {
  const request = buildAuthRequest();
  if (request === undefined) throw new Error('no authorize URL');
  return request;
}

/**
 * The default argument is evaluated per call, so a call without one starts a new attempt. Pass the
 * request to log in again within the same attempt.
 */
async function loginRedirect(request: AuthRequest = startAttempt()): Promise<string> {
  return loginThroughSite(request.authorizeUrl, request.redirectUri);
}

function eventNames(): string[] {
  return env.analytics.events.map((e) => e.event);
}

/**
 * Drops the property names and keeps their order, so a row reads like ['token_failed', 503]: the
 * reason, then the HTTP status if there was an answer.
 */
function failures(): (string | number | undefined)[][] {
  return env.analytics.events
    .filter((e) => e.event === 'launcher_auth_failed')
    .map((e) => Object.values(e.properties ?? {}));
}

function warnings(): string[] {
  return env.logs.records.filter((r) => r.level === 'warning').map((r) => r.line);
}

describe('a full login against the local backend', () => {
  it('applies the tokens, stores the refresh token and signs requests with them', async () => {
    const request = startAttempt();
    expect(request.redirectUri).toBe(`${env.world.backendUrl}/oauth/callback`);
    const callbackUrl = await loginRedirect(request);

    await expect(handleOAuthCallback(callbackUrl)).resolves.toEqual({ ok: true });

    expect(state.accessToken).not.toBeNull();
    expect(readSubject(state.accessToken ?? '')).toBe('1001');
    expect(state.refreshToken).not.toBeNull();
    // Success ends the attempt: the state and verifier are used up and the lock for a running
    // exchange is off.
    expect([state.oauthState, state.pkceVerifier, state.authInProgress]).toEqual([
      null,
      null,
      false,
    ]);
    // Stored in the token file (there is no credential store here) and readable back.
    expect(await readdir(env.userData)).toEqual(['refresh-token.bin']);
    await expect(loadRefreshToken()).resolves.toBe(state.refreshToken);
    expect(eventNames()).toEqual(['launcher_auth_started', 'launcher_auth_succeeded']);
    expect(env.analytics.identities).toEqual([state.accessToken]);

    const me = await requestCurrentUser();
    expect(me).toMatchObject({ status: 200, data: { username: 'player' } });
  });

  it('keeps the attempt after a failed redirect, so the same attempt can still sign in', async () => {
    const request = startAttempt();
    // The last argument limits the forced 503 to one request, so the second exchange below gets
    // the endpoint's real answer.
    env.world.backend.forceStatus('token', 503, 1);
    await expect(handleOAuthCallback(await loginRedirect(request))).resolves.toEqual({
      ok: false,
    });
    // The second login brings a new code but still uses the first state and verifier, which works
    // because the failure left both in place.
    await expect(handleOAuthCallback(await loginRedirect(request))).resolves.toEqual({ ok: true });
  });

  it('answers no attempt and reports it when there is no backend', () => {
    setAuthEndpointUrls({});
    // Compared afterwards, because a request that cannot be built must not replace the pair of a
    // pending attempt.
    const before = [state.oauthState, state.pkceVerifier];
    expect(buildAuthRequest()).toBeUndefined();
    expect(failures()).toEqual([['authorize_url_unavailable']]);
    expect([state.oauthState, state.pkceVerifier]).toEqual(before);
  });
});

describe('redirect failures', () => {
  const cases: {
    name: string;
    /**
     * A function, because it needs the env that beforeEach starts; the table itself is built
     * before any test runs.
     */
    redirect: () => Promise<string>;
    warning: string;
    failure: (string | number)[];
    keepsAccessToken?: boolean;
  }[] = [
    {
      name: 'a text that is not a URL',
      redirect: () => Promise.resolve('callback?code=abc&state=xyz'),
      warning: '[auth] invalid callback URL',
      failure: ['invalid_callback'],
      keepsAccessToken: true,
    },
    {
      // Its redaction for the log once took quadratic time in the run of "?".
      name: 'a megabyte of "?" that is not a URL',
      redirect: () => Promise.resolve('?'.repeat(1_000_000)),
      warning: '[auth] invalid callback URL',
      failure: ['invalid_callback'],
      keepsAccessToken: true,
    },
    {
      name: 'the player cancelling on the login page',
      redirect: () => {
        const request = startAttempt();
        return loginThroughSite(request.authorizeUrl, request.redirectUri, { cancel: true });
      },
      warning: '[auth] oauth error',
      failure: ['provider_error', 'access_denied'],
    },
    {
      name: 'an error code outside the list',
      // The state "x" does not belong to the attempt, yet the expected reason is the provider's
      // error: that parameter is judged before the state. An unlisted code is reported as 'other',
      // not by its own text.
      redirect: () => Promise.resolve(`${startAttempt().redirectUri}?error=login_required&state=x`),
      warning: '[auth] oauth error',
      failure: ['provider_error', 'other'],
    },
    {
      name: 'a code without a state',
      redirect: async () => {
        const url = new URL(await loginRedirect());
        // The code stays in the URL, so the missing state alone causes the refusal.
        url.searchParams.delete('state');
        return url.toString();
      },
      warning: '[auth] oauth callback missing code or state',
      failure: ['invalid_callback'],
    },
    {
      name: 'the state of an earlier attempt',
      redirect: async () => {
        const earlier = startAttempt();
        const url = await loginRedirect(earlier);
        // Overwrites the pending state after the first login has finished, so a genuine redirect
        // arrives with an outdated state.
        startAttempt();
        return url;
      },
      warning: '[auth] oauth state mismatch',
      failure: ['state_mismatch'],
    },
    {
      name: 'a lost code verifier',
      redirect: async () => {
        const url = await loginRedirect();
        // The state still matches, so the handler gets past that check and stops at the verifier.
        state.pkceVerifier = null;
        return url;
      },
      warning: '[auth] missing PKCE verifier',
      failure: ['missing_verifier'],
    },
    {
      name: 'the token endpoint answering 503',
      redirect: async () => {
        const url = await loginRedirect();
        env.world.backend.forceStatus('token', 503);
        return url;
      },
      warning: '[auth] token exchange failed',
      failure: ['token_failed', 503],
    },
    {
      name: 'the token endpoint answering 200 without an access token',
      redirect: async () => {
        const url = await loginRedirect();
        // The status signals success, so the failure has to come from checking the body; the event
        // still carries the 200.
        env.world.backend.forceStatus('token', 200);
        return url;
      },
      warning: '[auth] token exchange failed',
      failure: ['token_failed', 200],
    },
    {
      name: 'the token endpoint answering an access token with CR LF',
      redirect: async () => {
        const url = await loginRedirect();
        // An HTTP header value cannot hold CR or LF, so a token with them could not sign a request
        // and must be refused on arrival.
        env.world.backend.forceAnswer('token', 200, { accessToken: 'a\r\nb', refreshToken: 'r' });
        return url;
      },
      warning: '[auth] token exchange failed',
      failure: ['token_failed', 200],
    },
    {
      name: 'an unreachable token endpoint',
      redirect: async () => {
        const url = await loginRedirect();
        // Switched after the login, so the redirect is genuine and just the exchange meets the
        // refused address. With no answer there is no status in the event.
        setAuthEndpointUrls({ backendUrl: REFUSED_URL });
        return url;
      },
      warning: '[auth] oauth exchange failed',
      failure: ['exchange_error'],
    },
  ];

  it.each(cases)('$name answers not ok with its reason', async (example) => {
    const { redirect, warning, failure } = example;
    const url = await redirect();
    // Set after redirect(), so that the check below shows what the callback itself did to a token
    // that was already held.
    state.accessToken = 'held-before';
    // redirect() may have recorded events and log lines of its own. Setting the length to 0
    // empties the arrays in place, so the recorders keep writing to the same ones.
    env.analytics.events.length = 0;
    env.logs.records.length = 0;

    await expect(handleOAuthCallback(url)).resolves.toEqual({ ok: false });

    expect(failures()).toEqual([failure]);
    expect(warnings()).toEqual([warning]);
    expect(state.authInProgress).toBe(false);
    // Every failure after the URL parsed drops the access token; none stores anything.
    expect(state.accessToken).toBe(example.keepsAccessToken === true ? 'held-before' : null);
    expect(await readdir(env.userData)).toEqual([]);
  });

  it.each([
    ['callback?code=secret-code&state=secret-state', 'callback?code=[redacted]&state=[redacted]'],
    ['callback#state=secret-state&code=secret-code', 'callback#state=[redacted]&code=[redacted]'],
    ['callback?x=secret-1#code=secret-2', 'callback?x=[redacted]#code=[redacted]'],
  ])(
    'logs the callback text %j, which is not a URL, with its values hidden',
    async (text, logged) => {
      await handleOAuthCallback(text);
      // The parameter names stay readable. Values are hidden in the query and the fragment alike,
      // even for an unknown name such as x.
      expect(env.logs.records[0]?.details).toEqual({ url: logged });
    },
  );

  it('gives an error record for a code that the token endpoint refuses, keeping the stored token', async () => {
    const used = await loginRedirect();
    await expect(handleOAuthCallback(used)).resolves.toEqual({ ok: true });
    const stored = await loadRefreshToken();

    // The same code once more, within a new attempt: the backend refuses a used code.
    startAttempt();
    const reused = new URL(used);
    // With the new attempt's state the redirect passes the state check, so the refusal comes from
    // the token endpoint and not from the launcher.
    reused.searchParams.set('state', state.oauthState ?? '');
    env.analytics.events.length = 0;

    // A 400 is a verdict on the code and is handed to the caller as an error record, whereas the
    // 503 in the cases above gives a bare { ok: false }.
    await expect(handleOAuthCallback(reused.toString())).resolves.toEqual({
      ok: false,
      error: { type: 'backend', status: 400 },
    });
    expect(failures()).toEqual([['token_rejected', 400]]);
    expect(warnings()).toContain('[auth] token exchange rejected');
    expect(state.accessToken).toBeNull();
    expect(stored).toBeDefined();
    // Just the access token in memory is dropped; the refresh token on disk from the first login
    // survives.
    await expect(loadRefreshToken()).resolves.toBe(stored);
  });
});

describe('redirects while an exchange runs', () => {
  it('answers a second redirect not ok at once, without an event', async () => {
    const url = await loginRedirect();
    const gate = env.world.backend.hold('token');
    const exchange = handleOAuthCallback(url);
    // Waits until the request has reached the endpoint. Without this the second redirect might
    // arrive before the exchange is under way.
    await gate.whenWaiting(1);
    env.analytics.events.length = 0;

    await expect(handleOAuthCallback(url)).resolves.toEqual({ ok: false });
    expect(env.analytics.events).toEqual([]);

    gate.release();
    await expect(exchange).resolves.toEqual({ ok: true });
    // A count of 1 shows that the second redirect sent no token request, which would have spent
    // the code twice.
    expect(env.world.backend.count('token')).toBe(1);
  });

  it('ends an exchange overtaken by a new attempt as superseded, applying nothing', async () => {
    const url = await loginRedirect();
    const gate = env.world.backend.hold('token');
    const exchange = handleOAuthCallback(url);
    await gate.whenWaiting(1);
    // Replaces the state while the token answer is outstanding, so the tokens that arrive next
    // belong to an attempt that is no longer current.
    startAttempt();
    env.analytics.events.length = 0;
    gate.release();

    await expect(exchange).resolves.toEqual({ ok: false });
    expect(failures()).toEqual([['flow_superseded']]);
    expect(warnings()).toContain('[auth] oauth flow invalidated before token apply');
    expect([state.accessToken, state.refreshToken]).toEqual([null, null]);
    expect(await readdir(env.userData)).toEqual([]);
  });

  it('lets a given-up exchange end without unlocking the exchange that replaced it', async () => {
    const gate = env.world.backend.hold('token');
    const given = handleOAuthCallback(await loginRedirect());
    await gate.whenWaiting(1);
    invalidateAuthAttempt();

    const replacing = handleOAuthCallback(await loginRedirect());
    // Both token requests now wait at the same gate, the given-up one and its replacement, so the
    // two exchanges really overlap.
    await gate.whenWaiting(2);
    gate.release();
    await expect(given).resolves.toEqual({ ok: false });
    // The replacing exchange still owns the flag until it ends.
    expect(state.authInProgress).toBe(true);
    await expect(replacing).resolves.toEqual({ ok: true });
    expect(state.authInProgress).toBe(false);
  });

  it('lets a given-up exchange end without dropping the tokens a newer attempt applied', async () => {
    const given = await loginRedirect();
    // This gate keeps the first request waiting even after the second hold call below opens the
    // way for later requests.
    const held = env.world.backend.hold('token');
    const exchange = handleOAuthCallback(given);
    await held.whenWaiting(1);
    invalidateAuthAttempt();

    // The newer attempt's exchange passes at once and signs the player in.
    env.world.backend.hold('token').release();
    await expect(handleOAuthCallback(await loginRedirect())).resolves.toEqual({ ok: true });
    const signedIn = [state.accessToken, state.refreshToken];
    // Rules out nulls here, since the comparison at the end would also pass if nothing had been
    // applied at all.
    expect(signedIn).not.toContain(null);
    env.analytics.events.length = 0;

    // The older exchange gets its answer last, after the newer tokens are in place. It must
    // neither overwrite nor clear them, in memory or on disk.
    held.release();
    await expect(exchange).resolves.toEqual({ ok: false });
    expect(failures()).toEqual([['flow_superseded']]);
    expect([state.accessToken, state.refreshToken]).toEqual(signedIn);
    await expect(loadRefreshToken()).resolves.toBe(signedIn[1]);
    expect(env.analytics.resets).toBe(1); // from the invalidation only
  });
});
