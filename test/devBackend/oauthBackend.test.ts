/*
 * Runs the local authorization backend and a separate login site, and drives them over HTTP as a
 * launcher would. A test usually builds an authorize URL with attempt, signs in through the site
 * with codeFor, and trades the code for tokens with codeGrant; me then shows whether an access
 * token is still accepted. The world and the clock are renewed before each test, so codes,
 * sessions and forced answers do not carry over. Expiry is tested by moving the clock, not by
 * waiting.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAuthWorld, type AuthWorld } from '../../tools/devBackend/authWorld.js';
import { loginThroughSite } from '../helpers/loginClient.js';

// The local backend must refuse what a real authorization server refuses, or the launcher's
// faults would pass unnoticed against it.

let world: AuthWorld;
/**
 * Milliseconds. The backend gets a closure over this variable, so adding to it in a test moves the
 * backend's time at once.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2030, 0, 1);
  world = await startAuthWorld({ separateSite: true, authorization: { now: () => clock } });
});

afterEach(async () => {
  await world.close();
});

interface Attempt {
  readonly verifier: string;
  readonly redirectUri: string;
  readonly authorizeUrl: string;
}

/**
 * Makes a fresh verifier and sends its SHA-256 digest as the challenge. Overrides change the query
 * alone: the returned redirectUri and verifier stay the valid ones, also when the URL carries
 * another address.
 */
function attempt(overrides: Record<string, string> = {}): Attempt {
  const verifier = randomBytes(32).toString('base64url');
  const redirectUri = `${world.backendUrl}/oauth/callback`;
  const url = new URL('/oauth/authorize', world.backendUrl);
  const params = {
    responseType: 'code',
    clientId: 'launcher',
    redirectUri,
    state: 'state-1',
    codeChallenge: createHash('sha256').update(verifier).digest('base64url'),
    codeChallengeMethod: 'S256',
    scope: 'game-server-access',
    ...overrides,
  };
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return { verifier, redirectUri, authorizeUrl: url.toString() };
}

/**
 * A callback without a code gives an empty string here, so the failure shows up later, at the
 * token request.
 */
async function codeFor(a: Attempt): Promise<string> {
  const callback = await loginThroughSite(a.authorizeUrl, a.redirectUri);
  return new URL(callback).searchParams.get('code') ?? '';
}

/**
 * A string body is sent as it stands, which lets a test send form data; anything else becomes
 * JSON. An undefined body sends none, since JSON.stringify gives undefined for it. Passed headers
 * are spread last and so replace the default content type.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(new URL(path, world.backendUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, data: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

/**
 * Overrides come last, so a test can spoil one field of an otherwise valid grant.
 */
function codeGrant(a: Attempt, code: string, overrides: Record<string, string> = {}) {
  return post('/oauth/token', {
    grantType: 'authorization_code',
    code,
    redirectUri: a.redirectUri,
    clientId: 'launcher',
    codeVerifier: a.verifier,
    ...overrides,
  });
}

/**
 * Answers the status alone: 200 while the token is accepted, 401 once it is refused.
 */
async function me(accessToken: string): Promise<number> {
  const response = await fetch(new URL('/api/auth/me', world.backendUrl), {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return response.status;
}

async function signedIn(): Promise<{ accessToken: string; refreshToken: string }> {
  const a = attempt();
  const answer = await codeGrant(a, await codeFor(a));
  expect(answer.status).toBe(200);
  return answer.data as { accessToken: string; refreshToken: string };
}

describe('the token endpoint', () => {
  // Base64url turns the 32 random bytes of a real verifier into 43 characters, so the false one
  // has the right length and fails by its content. An unknown client gets 401, a mismatched grant
  // 400.
  it.each<{ name: string; change: Record<string, string>; status: number }>([
    { name: 'another code verifier', change: { codeVerifier: 'x'.repeat(43) }, status: 400 },
    {
      name: 'another redirect URI',
      change: { redirectUri: 'http://127.0.0.1:1/oauth/callback' },
      status: 400,
    },
    { name: 'another client', change: { clientId: 'someone-else' }, status: 401 },
  ])('refuses a code grant with $name', async ({ change, status }) => {
    const a = attempt();
    const answer = await codeGrant(a, await codeFor(a), change);
    expect(answer.status).toBe(status);
  });

  it('refuses the underscore names and the form encoding of the standard dialect', async () => {
    const a = attempt();
    const code = await codeFor(a);
    // Holds valid values under the other names, so the refusal can only come from the naming. The
    // form request below reuses the same code.
    const standard = {
      grant_type: 'authorization_code',
      code,
      redirect_uri: a.redirectUri,
      client_id: 'launcher',
      code_verifier: a.verifier,
    };
    await expect(post('/oauth/token', standard)).resolves.toMatchObject({ status: 400 });
    const form = new URLSearchParams(standard).toString();
    await expect(
      post('/oauth/token', form, { 'Content-Type': 'application/x-www-form-urlencoded' }),
    ).resolves.toMatchObject({ status: 400 });
  });

  it('takes a code once, and withdraws what it gave when it comes back', async () => {
    const a = attempt();
    const code = await codeFor(a);
    const first = await codeGrant(a, code);
    expect(first.status).toBe(200);
    const { accessToken } = first.data as { accessToken: string };
    // Shows that the token worked before the replay; without this, the 401 below could have
    // another cause.
    expect(await me(accessToken)).toBe(200);

    expect((await codeGrant(a, code)).status).toBe(400);
    expect(await me(accessToken)).toBe(401);
  });

  it('lets a code expire', async () => {
    const a = attempt();
    const code = await codeFor(a);
    // Moves time 61 seconds past the issue of the code, which was never redeemed, so age is the
    // one reason left for the refusal.
    clock += 61_000;
    expect((await codeGrant(a, code)).status).toBe(400);
  });

  it('rotates refresh tokens and ends the session when a rotated one is used again', async () => {
    const { refreshToken } = await signedIn();
    const refresh = (token: string) =>
      post('/oauth/token', {
        grantType: 'refresh_token',
        refreshToken: token,
        clientId: 'launcher',
      });

    const rotated = await refresh(refreshToken);
    expect(rotated.status).toBe(200);
    const next = rotated.data as { accessToken: string; refreshToken: string };
    expect(next.refreshToken).not.toBe(refreshToken);

    // The order matters: replaying the old token is what ends the session, and after it even the
    // newest refresh token and its access token are refused.
    expect((await refresh(refreshToken)).status).toBe(400);
    expect((await refresh(next.refreshToken)).status).toBe(400);
    expect(await me(next.accessToken)).toBe(401);
  });
});

describe('authorize and the login page', () => {
  it('shows an error page rather than redirect to an unregistered address', async () => {
    for (const a of [
      attempt({ redirectUri: 'http://127.0.0.1:9/steal' }),
      attempt({ clientId: 'x' }),
    ]) {
      // With redirects followed, fetch would hide the status and the location header that are
      // checked here.
      const response = await fetch(a.authorizeUrl, { redirect: 'manual' });
      expect(response.status).toBe(400);
      expect(response.headers.get('location')).toBeNull();
    }
  });

  it.each([
    [{ codeChallengeMethod: 'plain' }, 'invalid_request'],
    [{ scope: 'admin' }, 'invalid_scope'],
    [{ responseType: 'token' }, 'unsupported_response_type'],
  ])('redirects %j back with error=%s and the state', async (change, error) => {
    const response = await fetch(attempt(change).authorizeUrl, { redirect: 'manual' });
    // The redirect address is valid in these cases, so the error may travel back to it. A missing
    // location header makes the URL constructor throw and fails the test.
    const location = new URL(response.headers.get('location') ?? '');
    expect([location.searchParams.get('error'), location.searchParams.get('state')]).toEqual([
      error,
      'state-1',
    ]);
  });

  it('shows the form again after a wrong password, and remembers a signed-in player', async () => {
    const a = attempt();
    await expect(
      loginThroughSite(a.authorizeUrl, a.redirectUri, { password: 'wrong' }),
    ).rejects.toThrow('Wrong user name or password.');

    const cookies = new Map<string, string>();
    // The same authorize URL still works after the failed password. The helper fills the map with
    // the cookies it was given.
    await loginThroughSite(a.authorizeUrl, a.redirectUri, { cookies });
    expect([...cookies.keys()]).toEqual(['velmora_session']);
    // With the session cookie, authorize answers with a code at once.
    const response = await fetch(attempt().authorizeUrl, {
      redirect: 'manual',
      headers: { Cookie: `velmora_session=${cookies.get('velmora_session') ?? ''}` },
    });
    expect(response.headers.get('location')).toMatch(/\/oauth\/callback\?code=.+&state=state-1$/);
  });
});

describe("the site's login page inside the launcher's login view", () => {
  /** Follows the authorize URL to the login page and answers its form. */
  async function loginForm(
    a: Attempt,
  ): Promise<{ action: string; fields: URLSearchParams; response: Response }> {
    const first = await fetch(a.authorizeUrl, { redirect: 'manual' });
    const page = new URL(first.headers.get('location') ?? '');
    const response = await fetch(page);
    const html = await response.text();
    const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1] ?? '';
    const fields = new URLSearchParams();
    // Collects the hidden fields as a browser would submit them. The ampersand is the one HTML
    // escape undone, which the continue URL needs for its query.
    for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
      fields.set(match[1] ?? '', (match[2] ?? '').replaceAll('&amp;', '&'));
    }
    return { action, fields, response };
  }

  it('posts to the login path it was served from, then continues to the authorize URL', async () => {
    const a = attempt();
    const { action, fields, response } = await loginForm(a);
    expect(new URL(action).toString()).toBe(new URL(response.url).origin + '/en/account/login');
    // Lets pages served from the local machine, on any port, show the login page in a frame.
    expect(response.headers.get('content-security-policy')).toBe(
      'frame-ancestors http://127.0.0.1:* http://localhost:*',
    );
    fields.set('username', 'player');
    fields.set('password', 'velmora-dev');
    fields.set('action', 'login');
    const posted = await fetch(action, { method: 'POST', body: fields, redirect: 'manual' });
    expect(posted.status).toBe(303);
    // Status 303 makes a browser follow with a GET, which brings it back to authorize with the
    // session cookie now set.
    expect(posted.headers.get('location')).toBe(a.authorizeUrl);
    // SameSite=None lets the cookie travel from inside a cross-site frame, and browsers accept
    // that value only together with Secure.
    expect(posted.headers.get('set-cookie')).toMatch(
      /^velmora_session=[^;]+; Path=\/; HttpOnly; Secure; SameSite=None$/,
    );
  });

  it("refuses to continue anywhere but to the backend's authorize endpoint", async () => {
    const { action, fields } = await loginForm(attempt());
    // The credentials below are the valid ones, so the 400 is down to this changed field.
    fields.set('continue', 'https://www.example.com/oauth/authorize');
    fields.set('username', 'player');
    fields.set('password', 'velmora-dev');
    const posted = await fetch(action, { method: 'POST', body: fields, redirect: 'manual' });
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
  });

  it('answers the login page with a forced status, and lets a remembered player through', async () => {
    for (const status of [503, 404]) {
      world.site.forceLoginPageStatus(status);
      const { response } = await loginForm(attempt());
      expect(response.status).toBe(status);
    }
    // A forced status stays until it is cleared with undefined.
    world.site.forceLoginPageStatus(undefined);
    world.backend.rememberPlayer('player');
    // No cookie is sent here: the code comes from the backend having been told to remember the
    // player.
    const response = await fetch(attempt().authorizeUrl, { redirect: 'manual' });
    expect(response.headers.get('location')).toMatch(/\/oauth\/callback\?code=.+&state=state-1$/);
  });

  it("shows the login tests' link probes only under their switch", async () => {
    const probes = ['Help in a new window', 'Open help', 'Script link', 'File link'];
    const page = async (): Promise<string> => {
      const first = await fetch(attempt().authorizeUrl, { redirect: 'manual' });
      return (await fetch(new URL(first.headers.get('location') ?? ''))).text();
    };
    const plain = await page();
    expect(plain).toContain('Create an account');
    for (const probe of probes) expect(plain).not.toContain(probe);
    world.site.showLinkProbes(true);
    try {
      const probed = await page();
      for (const probe of probes) expect(probed).toContain(probe);
    } finally {
      world.site.showLinkProbes(false);
    }
  });
});

describe('game-client tickets', () => {
  it('are single use, expire, and give a pair that only the game client can use', async () => {
    const { accessToken } = await signedIn();
    const ticket = async () => {
      const answer = await post('/oauth/game-client-ticket', undefined, {
        Authorization: `Bearer ${accessToken}`,
      });
      return (answer.data as { ticket: string }).ticket;
    };

    const first = await ticket();
    const pair = await post('/oauth/redeem-game-client-ticket', { ticket: first });
    expect(pair.status).toBe(200);
    const game = pair.data as { accessToken: string; refreshToken: string };
    // The second redemption fails, yet the game's refresh token still works further down, so
    // reusing a ticket does not withdraw its pair.
    expect((await post('/oauth/redeem-game-client-ticket', { ticket: first })).status).toBe(400);

    // The game's token is not the launcher's: the launcher endpoints refuse it.
    expect(await me(game.accessToken)).toBe(401);
    const gameRefresh = { grantType: 'refresh_token', refreshToken: game.refreshToken };
    // The wrong client goes first on purpose: the next request shows that its refusal did not use
    // up the refresh token.
    expect((await post('/oauth/token', { ...gameRefresh, clientId: 'launcher' })).status).toBe(400);
    expect((await post('/oauth/token', { ...gameRefresh, clientId: 'game-client' })).status).toBe(
      200,
    );

    const late = await ticket();
    // A new ticket is needed, as the first is already spent; 31 seconds later this unused one is
    // refused for its age.
    clock += 31_000;
    expect((await post('/oauth/redeem-game-client-ticket', { ticket: late })).status).toBe(400);
  });
});

describe('switches', () => {
  it('make an endpoint answer a chosen status for a number of requests', async () => {
    const { accessToken } = await signedIn();
    // The count of 1 covers a single request, so the second call gets the real answer. The request
    // log records forced answers beside real ones, in order.
    world.backend.forceStatus('me', 503, 1);
    expect(await me(accessToken)).toBe(503);
    expect(await me(accessToken)).toBe(200);
    expect(world.backend.requests.filter((r) => r.endpoint === 'me').map((r) => r.status)).toEqual([
      503, 200,
    ]);
  });
});
