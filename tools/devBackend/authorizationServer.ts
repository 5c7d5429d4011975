// The authorization server of the local backend, in the backend's camel-case dialect. It is a
// strict peer: it refuses what a real server refuses (wrong PKCE verifier, a redirect URI that is
// not exactly the registered one, a foreign client, reused or expired codes and tickets, rotated or
// revoked refresh tokens), so the launcher's faults show up against it.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DevUser } from './devUsers.js';

/**
 * The one client that authorize and the code exchange accept; authenticate also takes it as the
 * audience when its caller names none.
 */
export const LAUNCHER_CLIENT_ID = 'launcher';
/**
 * Families started from a redeemed ticket belong to this client. It can refresh its tokens but
 * cannot use authorize or a code exchange.
 */
export const GAME_CLIENT_ID = 'game-client';
/**
 * Compared as a whole string, so a request that lists this scope together with a second one is
 * refused.
 */
export const SUPPORTED_SCOPE = 'game-server-access';

export interface AuthorizationServerOptions {
  readonly users: readonly DevUser[];
  /** The redirect URIs registered for the launcher (known once the backend listens). */
  readonly launcherRedirectUris: () => readonly string[];
  /**
   * Clock in milliseconds, `Date.now` by default. All expiry times are set and checked with it, so
   * a replaced clock moves them together.
   */
  readonly now?: () => number;
  readonly pendingTtlMs?: number;
  readonly codeTtlMs?: number;
  readonly accessTokenTtlMs?: number;
  readonly ticketTtlMs?: number;
}

/** An answer of the token or ticket endpoints: a status and a JSON body. */
export interface GrantAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * "error-page" covers the cases where the redirect address itself is not accepted; "redirect"
 * carries either a code or an error; "login" names a stored request that login or cancelLogin must
 * finish.
 */
export type AuthorizeOutcome =
  | { readonly kind: 'error-page'; readonly message: string }
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'login'; readonly requestId: string };

/**
 * `sessionId` is set only by a successful login; the redirect of a cancelled one has none. After
 * "bad-credentials" the same request id can be tried again.
 */
export type LoginOutcome =
  | { readonly kind: 'unknown-request' }
  | { readonly kind: 'bad-credentials' }
  | { readonly kind: 'redirect'; readonly location: string; readonly sessionId?: string };

export interface AccessGrant {
  readonly user: DevUser;
  readonly tokenId: string;
}

/**
 * The checked parameters of an authorize request. issueCode copies them into the code's record,
 * except `state`, which goes back in the redirect.
 */
interface PendingAuthorization {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly state: string;
  readonly codeChallenge: string;
  readonly scope: string;
  readonly expiresAt: number;
}

interface AuthorizationCode {
  readonly userId: number;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly codeChallenge: string;
  readonly scope: string;
  readonly expiresAt: number;
  used: boolean;
  /**
   * Set once the exchange has succeeded. A code that was spent on a failed exchange has none, so
   * presenting it again revokes nothing.
   */
  familyId?: string;
}

/**
 * The tokens that descend from one code exchange or one redeemed ticket; they are refreshed and
 * revoked together.
 */
interface TokenFamily {
  readonly userId: number;
  readonly clientId: string;
  readonly scope: string;
  revoked: boolean;
  /** The one refresh token of the family that may still be used. */
  currentRefreshToken: string;
}

/**
 * What authenticate decides by: user, audience and expiry are read from here, not from the claims
 * inside the token.
 */
interface AccessTokenRecord {
  readonly userId: number;
  readonly audience: string;
  readonly familyId: string;
  readonly expiresAt: number;
  revoked: boolean;
}

interface Ticket {
  readonly userId: number;
  readonly expiresAt: number;
  used: boolean;
}

export interface AuthorizationServer {
  authorize(query: URLSearchParams, sessionId: string | undefined): AuthorizeOutcome;
  login(requestId: string, username: string, password: string): LoginOutcome;
  cancelLogin(requestId: string): LoginOutcome;
  /** Checks a player's name and password and opens a session for them; undefined when wrong. */
  signIn(username: string, password: string): string | undefined;
  grant(body: unknown): GrantAnswer;
  /** The user behind a bearer header, for the given audience; undefined when it is not valid. */
  authenticate(authorization: string | undefined, audience?: string): AccessGrant | undefined;
  issueTicket(userId: number): GrantAnswer;
  redeemTicket(body: unknown): GrantAnswer;
  /** Revokes the access token and its family's refresh token. */
  logout(tokenId: string): void;
  /** Every access token issued so far stops working (as if all had expired). */
  expireAccessTokens(): void;
  /** Every refresh token issued so far stops working. */
  revokeRefreshTokens(): void;
  findUser(userId: number): DevUser | undefined;
  /** The authorization codes handed out so far, oldest first (tests look for them in reports). */
  issuedCodes(): readonly string[];
}

/**
 * The length and characters PKCE allows for a verifier.
 */
const VERIFIER_PATTERN = /^[A-Za-z0-9\-._~]{43,128}$/;
/**
 * A SHA-256 digest has 32 bytes, 256 bits; at 6 bits a character, unpadded base64url needs 43
 * characters.
 */
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Gives URL-safe text without padding: 43 characters for the default 32 bytes, 22 for 16 bytes.
 */
function randomId(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Hashing first gives both sides 32 bytes, whatever the length of the texts; timingSafeEqual
 * throws on buffers of unequal length.
 */
function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a).digest();
  const right = createHash('sha256').update(b).digest();
  return timingSafeEqual(left, right);
}

function oauthError(status: number, error: string, description: string): GrantAnswer {
  return { status, body: { error, errorDescription: description } };
}

/**
 * An empty string or a value of another type counts as missing, so callers test for undefined
 * alone.
 */
function textField(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Keeps the query the base already has, replaces parameters of the same name and encodes the
 * values. The base must be an absolute URL, or the URL constructor throws.
 */
function withQuery(base: string, params: Record<string, string>): string {
  const url = new URL(base);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}

/**
 * All state lives in the maps of this closure, so two servers share no sessions, codes or tokens,
 * and a restart forgets them all.
 */
export function createAuthorizationServer(
  options: AuthorizationServerOptions,
): AuthorizationServer {
  const now = options.now ?? Date.now;
  const pendingTtlMs = options.pendingTtlMs ?? 10 * 60_000;
  const codeTtlMs = options.codeTtlMs ?? 60_000;
  const accessTokenTtlMs = options.accessTokenTtlMs ?? 15 * 60_000;
  const ticketTtlMs = options.ticketTtlMs ?? 30_000;
  // Made anew for each server, so a token signed by another instance fails the signature check.
  const signingKey = randomBytes(32);

  // Keyed by request id. Entries go when a login succeeds or is cancelled, or when takePending
  // finds them expired.
  const pending = new Map<string, PendingAuthorization>();
  const sessions = new Map<string, number>();
  // Used codes stay in the map: codeGrant needs them to recognise a second use, and issuedCodes
  // lists them.
  const codes = new Map<string, AuthorizationCode>();
  const families = new Map<string, TokenFamily>();
  const refreshTokens = new Map<string, string>(); // refresh token -> family id
  const accessTokens = new Map<string, AccessTokenRecord>(); // token id -> record
  const tickets = new Map<string, Ticket>();

  const findUser = (userId: number): DevUser | undefined =>
    options.users.find((user) => user.id === userId);

  const sign = (data: string): string =>
    createHmac('sha256', signingKey).update(data).digest('base64url');

  // Stores a record under the token id and returns a signed JWT naming that id. The record keeps
  // milliseconds, the claims whole seconds: issued at 1700000000500 with the default 15 minutes,
  // `exp` is 1700000900 while the record ends at 1700000900500.
  const issueAccessToken = (userId: number, audience: string, familyId: string, scope: string) => {
    const tokenId = randomId(16);
    const issuedAt = now();
    const expiresAt = issuedAt + accessTokenTtlMs;
    accessTokens.set(tokenId, { userId, audience, familyId, expiresAt, revoked: false });
    const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    const payload = Buffer.from(
      JSON.stringify({
        sub: userId,
        aud: audience,
        scope,
        jti: tokenId,
        iat: Math.floor(issuedAt / 1000),
        exp: Math.floor(expiresAt / 1000),
      }),
    ).toString('base64url');
    // The signature covers header and payload joined by a dot, exactly the text authenticate signs
    // again to compare.
    return `${header}.${payload}.${sign(`${header}.${payload}`)}`;
  };

  // Making a new pair retires the family's previous refresh token, because only
  // `currentRefreshToken` is accepted. The family must exist already; otherwise this throws.
  const issuePair = (familyId: string): Record<string, unknown> => {
    const family = families.get(familyId);
    if (family === undefined) throw new Error('unknown token family');
    const refreshToken = randomId();
    refreshTokens.set(refreshToken, familyId);
    family.currentRefreshToken = refreshToken;
    return {
      accessToken: issueAccessToken(family.userId, family.clientId, familyId, family.scope),
      refreshToken,
      tokenType: 'Bearer',
      expiresIn: Math.floor(accessTokenTtlMs / 1000),
      scope: family.scope,
    };
  };

  // No refresh token points to the new family yet, so both callers go straight on to issuePair.
  const startFamily = (userId: number, clientId: string, scope: string): string => {
    const familyId = randomId(16);
    families.set(familyId, { userId, clientId, scope, revoked: false, currentRefreshToken: '' });
    return familyId;
  };

  // Takes undefined so that a spent code without a family can be passed as it is. Marking the
  // family stops refreshing; marking the records stops its access tokens.
  const revokeFamily = (familyId: string | undefined): void => {
    if (familyId === undefined) return;
    const family = families.get(familyId);
    if (family !== undefined) family.revoked = true;
    for (const record of accessTokens.values()) {
      if (record.familyId === familyId) record.revoked = true;
    }
  };

  // The code's lifetime starts here, not at the authorize request, so time spent on the login page
  // does not shorten it.
  const issueCode = (request: PendingAuthorization, userId: number): string => {
    const code = randomId();
    codes.set(code, {
      userId,
      clientId: request.clientId,
      redirectUri: request.redirectUri,
      codeChallenge: request.codeChallenge,
      scope: request.scope,
      expiresAt: now() + codeTtlMs,
      used: false,
    });
    return withQuery(request.redirectUri, { code, state: request.state });
  };

  // Despite its name it leaves a live request in the map; callers delete it once they have
  // finished with it. An expiry equal to now counts as expired: with the default, a request made
  // at 0 works at 599999 and is gone at 600000.
  const takePending = (requestId: string): PendingAuthorization | undefined => {
    const request = pending.get(requestId);
    if (request === undefined) return undefined;
    if (request.expiresAt <= now()) {
      pending.delete(requestId);
      return undefined;
    }
    return request;
  };

  // Missing fields and a wrong client are refused before the code is looked up, so those mistakes
  // do not spend it.
  const codeGrant = (body: Record<string, unknown>): GrantAnswer => {
    const code = textField(body, 'code');
    const redirectUri = textField(body, 'redirectUri');
    const clientId = textField(body, 'clientId');
    const codeVerifier = textField(body, 'codeVerifier');
    if (code === undefined || redirectUri === undefined || codeVerifier === undefined) {
      return oauthError(400, 'invalid_request', 'code, redirectUri and codeVerifier are required');
    }
    if (clientId !== LAUNCHER_CLIENT_ID) {
      return oauthError(401, 'invalid_client', 'unknown client');
    }
    const record = codes.get(code);
    if (record === undefined) return oauthError(400, 'invalid_grant', 'unknown code');
    if (record.used) {
      // A code presented twice may have been stolen: what it gave is withdrawn.
      revokeFamily(record.familyId);
      return oauthError(400, 'invalid_grant', 'code already used');
    }
    // Marked before the remaining checks, so one failed attempt spends the code: after a wrong
    // verifier, a second try with the right one gets "code already used".
    record.used = true;
    if (record.expiresAt <= now()) return oauthError(400, 'invalid_grant', 'code expired');
    if (record.clientId !== clientId) return oauthError(400, 'invalid_grant', 'client mismatch');
    if (record.redirectUri !== redirectUri) {
      return oauthError(400, 'invalid_grant', 'redirectUri differs from the authorize request');
    }
    if (!VERIFIER_PATTERN.test(codeVerifier)) {
      return oauthError(400, 'invalid_grant', 'malformed codeVerifier');
    }
    // The S256 method of PKCE: the verifier's hash must equal the challenge sent to authorize,
    // which ties the exchange to whoever began the sign-in.
    const challenge = createHash('sha256').update(codeVerifier, 'ascii').digest('base64url');
    if (!sameText(challenge, record.codeChallenge)) {
      return oauthError(400, 'invalid_grant', 'codeVerifier does not match the challenge');
    }
    const familyId = startFamily(record.userId, clientId, record.scope);
    // Links the code to what it gave, so that a second use can withdraw it.
    record.familyId = familyId;
    return { status: 200, body: issuePair(familyId) };
  };

  // Rotates the refresh token. If R1 was exchanged for R2 and R1 comes back, the family is revoked
  // and R2 stops working too.
  const refreshGrant = (body: Record<string, unknown>): GrantAnswer => {
    const refreshToken = textField(body, 'refreshToken');
    const clientId = textField(body, 'clientId');
    if (refreshToken === undefined) {
      return oauthError(400, 'invalid_request', 'refreshToken is required');
    }
    if (clientId !== LAUNCHER_CLIENT_ID && clientId !== GAME_CLIENT_ID) {
      return oauthError(401, 'invalid_client', 'unknown client');
    }
    const familyId = refreshTokens.get(refreshToken);
    const family = familyId === undefined ? undefined : families.get(familyId);
    if (familyId === undefined || family === undefined || family.revoked) {
      return oauthError(400, 'invalid_grant', 'unknown or revoked refresh token');
    }
    // Checked before reuse, so a rotated token sent under the other client's id is refused without
    // revoking the family.
    if (family.clientId !== clientId) return oauthError(400, 'invalid_grant', 'client mismatch');
    if (family.currentRefreshToken !== refreshToken) {
      // A rotated token used again: the whole family is withdrawn.
      revokeFamily(familyId);
      return oauthError(400, 'invalid_grant', 'refresh token already used');
    }
    // The old token stays known, so that its reuse is recognised.
    return { status: 200, body: issuePair(familyId) };
  };

  return {
    findUser,

    // Works in two stages: until client and redirect address are accepted, errors stay on a page;
    // after that they travel to the client in the redirect.
    authorize: (query, sessionId) => {
      const clientId = query.get('clientId') ?? '';
      const redirectUri = query.get('redirectUri') ?? '';
      if (clientId !== LAUNCHER_CLIENT_ID) {
        return { kind: 'error-page', message: 'Unknown client.' };
      }
      // Never redirect to an address that is not registered exactly.
      if (!options.launcherRedirectUris().includes(redirectUri)) {
        return { kind: 'error-page', message: 'The redirect address is not registered.' };
      }
      const state = query.get('state') ?? '';
      const fail = (error: string): AuthorizeOutcome => ({
        kind: 'redirect',
        location: withQuery(redirectUri, state === '' ? { error } : { error, state }),
      });
      if (query.get('responseType') !== 'code') return fail('unsupported_response_type');
      const codeChallenge = query.get('codeChallenge') ?? '';
      if (
        state === '' ||
        query.get('codeChallengeMethod') !== 'S256' ||
        !CHALLENGE_PATTERN.test(codeChallenge)
      ) {
        return fail('invalid_request');
      }
      const scope = query.get('scope') ?? '';
      if (scope !== SUPPORTED_SCOPE) return fail('invalid_scope');

      const request: PendingAuthorization = {
        clientId,
        redirectUri,
        state,
        codeChallenge,
        scope,
        expiresAt: now() + pendingTtlMs,
      };
      // A known session skips the login page and gets its code at once, with no pending entry. An
      // unknown session id is treated like none.
      const sessionUser = sessionId === undefined ? undefined : sessions.get(sessionId);
      if (sessionUser !== undefined) {
        return { kind: 'redirect', location: issueCode(request, sessionUser) };
      }
      const requestId = randomId(16);
      pending.set(requestId, request);
      return { kind: 'login', requestId };
    },

    login: (requestId, username, password) => {
      const request = takePending(requestId);
      if (request === undefined) return { kind: 'unknown-request' };
      const user = options.users.find((candidate) => candidate.username === username);
      // An unknown name and a wrong password get the same answer, and the request stays pending
      // for another try.
      if (user === undefined || !sameText(user.password, password)) {
        return { kind: 'bad-credentials' };
      }
      // Removed only now that the password has matched; submitting the same form again gives
      // "unknown-request".
      pending.delete(requestId);
      const sessionId = randomId();
      sessions.set(sessionId, user.id);
      return { kind: 'redirect', location: issueCode(request, user.id), sessionId };
    },

    // Needs no pending request. Passing the returned id to authorize yields a code without the
    // login page.
    signIn: (username, password) => {
      const user = options.users.find((candidate) => candidate.username === username);
      if (user === undefined || !sameText(user.password, password)) return undefined;
      const sessionId = randomId();
      sessions.set(sessionId, user.id);
      return sessionId;
    },

    cancelLogin: (requestId) => {
      const request = takePending(requestId);
      if (request === undefined) return { kind: 'unknown-request' };
      pending.delete(requestId);
      return {
        kind: 'redirect',
        location: withQuery(request.redirectUri, { error: 'access_denied', state: request.state }),
      };
    },

    // Sends the body to the matching grant. A grantType that is not a string is reported as
    // missing, an unfamiliar one as unsupported.
    grant: (body) => {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return oauthError(400, 'invalid_request', 'the body must be a JSON object');
      }
      const fields = body as Record<string, unknown>;
      const grantType = textField(fields, 'grantType');
      if (grantType === 'authorization_code') return codeGrant(fields);
      if (grantType === 'refresh_token') return refreshGrant(fields);
      if (grantType === undefined)
        return oauthError(400, 'invalid_request', 'grantType is required');
      return oauthError(400, 'unsupported_grant_type', 'unsupported grantType');
    },

    // Accepts a token only if signature, record, audience, family and user all hold; any failure
    // gives the same undefined. Tokens from a redeemed ticket need the game client's id passed as
    // audience.
    authenticate: (authorization, audience = LAUNCHER_CLIENT_ID) => {
      const match = /^Bearer ([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(
        authorization ?? '',
      );
      if (match === null) return undefined;
      const [, header = '', payload = '', signature = ''] = match;
      // Comes before parsing, so only a payload this server signed reaches JSON.parse.
      if (!sameText(sign(`${header}.${payload}`), signature)) return undefined;
      let tokenId: unknown;
      try {
        tokenId = (
          JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { jti?: unknown }
        ).jti;
      } catch {
        return undefined;
      }
      if (typeof tokenId !== 'string') return undefined;
      const record = accessTokens.get(tokenId);
      if (record === undefined || record.revoked || record.expiresAt <= now()) return undefined;
      if (record.audience !== audience) return undefined;
      const family = families.get(record.familyId);
      if (family === undefined || family.revoked) return undefined;
      const user = findUser(record.userId);
      return user === undefined ? undefined : { user, tokenId };
    },

    // `expiresIn` is in seconds, 30 with the default lifetime.
    issueTicket: (userId) => {
      const ticket = randomId();
      tickets.set(ticket, { userId, expiresAt: now() + ticketTtlMs, used: false });
      return { status: 200, body: { ticket, expiresIn: Math.floor(ticketTtlMs / 1000) } };
    },

    // Starts a family for the game client, separate from the launcher's, so logging out of one
    // leaves the other working. A second use is refused but does not revoke what the first gave.
    redeemTicket: (body) => {
      const ticket =
        typeof body === 'object' && body !== null && !Array.isArray(body)
          ? textField(body as Record<string, unknown>, 'ticket')
          : undefined;
      if (ticket === undefined) return oauthError(400, 'invalid_request', 'ticket is required');
      const record = tickets.get(ticket);
      if (record === undefined || record.used || record.expiresAt <= now()) {
        return oauthError(400, 'invalid_grant', 'unknown, used or expired ticket');
      }
      record.used = true;
      const familyId = startFamily(record.userId, GAME_CLIENT_ID, SUPPORTED_SCOPE);
      const { accessToken, refreshToken } = issuePair(familyId);
      return { status: 200, body: { accessToken, refreshToken } };
    },

    // Reaches the family through the access token's record; an unknown id is ignored.
    logout: (tokenId) => {
      const record = accessTokens.get(tokenId);
      if (record !== undefined) revokeFamily(record.familyId);
    },

    // Leaves the families alone, so a refresh still succeeds and its new access token works.
    expireAccessTokens: () => {
      for (const record of accessTokens.values()) record.revoked = true;
    },

    // The families are not marked revoked, so access tokens already issued work until they expire.
    // With the map cleared, an old refresh token is answered as unknown, not as reused.
    revokeRefreshTokens: () => {
      for (const family of families.values()) family.currentRefreshToken = '';
      refreshTokens.clear();
    },

    // A Map keeps insertion order, which gives oldest first; used and expired codes are included.
    issuedCodes: () => [...codes.keys()],
  };
}
