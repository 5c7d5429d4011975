// The sign-in callback under arbitrary redirect URLs and arbitrary token answers. A loopback
// server stands for the token endpoint and answers each case with the status and body the case
// names. The callback never fails, signs in only on a usable answer to its own attempt, and no
// log line carries a code, a state or a token.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildAuthRequest,
  handleOAuthCallback,
  setAuthAnalytics,
  setAuthEndpointUrls,
} from '../../src/main/auth.js';
import { readAccessToken } from '../../src/main/auth/authTokens.js';
import { canCarryInHeader } from '../../src/main/http.js';
import { setRefreshTokenStorage } from '../../src/main/refreshTokenStore.js';
import { resetState, state } from '../../src/main/state.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import { createKeyringCredentialStore } from '../../src/platform/credentialStore.js';
import { createLinuxBasicStringEncryption } from '../../src/platform/osStringEncryption.js';
import { captureLogs, type LogCapture } from '../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { runsOf } from './fuzzRuns.js';

interface TokenAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * The test sets this before it starts the exchange, and the server reads it when the request
 * arrives. That works because the cases of a property run one after another.
 */
let answer: TokenAnswer = { status: 500, body: '' };
/**
 * The count runs on through all cases, so a test compares it before and after a call and does not
 * expect a fixed number.
 */
let requests = 0;
let server: Server;
let userData: string;
let logs: LogCapture;
let savedBus: string | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests += 1;
    // The body is not needed but has to be drained; otherwise the end event would not come and the
    // request would stay unanswered.
    request.resume();
    request.on('end', () => {
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is read back from the server's address once
  // it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const backendUrl = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  userData = await makeTempDir('fuzz-callback');
  // No Secret Service: the credential store refuses, and the token file below is used.
  savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(userData, 'no-bus')}`;
  configureUserDataPath(userData);
  setRefreshTokenStorage({
    credentialStore: createKeyringCredentialStore('linux'),
    stringEncryption: createLinuxBasicStringEncryption(),
    platform: 'linux',
  });
  // Both addresses lead to the loopback server, so a token request is counted and answered there.
  // This has to follow listening, because the port is unknown before.
  setAuthEndpointUrls({ backendUrl, siteUrl: backendUrl });
  setAuthAnalytics({
    capture: () => undefined,
    identifyFromAccessToken: () => undefined,
    resetIdentity: () => undefined,
  });
  logs = captureLogs();
});

// The overrides are module-wide, so each is undone here. The server and the folder go last, after
// nothing points at them any more.
afterAll(async () => {
  logs.restore();
  setAuthAnalytics(undefined);
  setAuthEndpointUrls(undefined);
  setRefreshTokenStorage(undefined);
  resetState();
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  await removeTempDir(userData);
});

beforeEach(() => {
  resetState();
});

/** Each case starts from a signed-out launcher and an empty log. */
function startCase(): void {
  resetState();
  // Setting the length empties the array in place, so the log capture goes on writing to the same
  // array that the check reads.
  logs.records.length = 0;
}

/** Secrets carry a fixed prefix so that any log line holding one is found. */
const secret = fc.stringMatching(/^[A-Za-z0-9._~-]{1,16}$/).map((text) => `S3CR3T${text}`);

/**
 * The whole record is serialized before the search, so a secret in a nested field is found as well
 * as one in the message.
 */
function expectNoSecretLogged(): void {
  for (const record of logs.records) expect(JSON.stringify(record)).not.toContain('S3CR3T');
}

// The provider's error code is logged as it comes (it names the failure); codes and states never.
const queryPiece = fc
  .oneof(
    fc.tuple(
      fc.constantFrom('code', 'state', 'CODE', 'x'),
      fc.oneof(secret, fc.constantFrom('', '%', '%zz')),
    ),
    fc.tuple(fc.constant('error'), fc.constantFrom('', 'access_denied', 'server_error', 'other')),
  )
  .map(([name, value]) => `${name}=${value}`);
/**
 * The bases include a custom scheme, text that is no URL and an empty string, and the leads put
 * the pieces in a query, in a fragment or in neither. Names repeat and percent escapes may be
 * broken, as in '%zz'.
 */
const callbackText = fc.oneof(
  fc
    .tuple(
      fc.constantFrom(
        'http://127.0.0.1/oauth/callback',
        'velmora://cb',
        'not a url ',
        'http://[bad',
        '',
        '//x',
      ),
      fc.constantFrom('?', '#', '&', ' ?', '?#'),
      fc.array(queryPiece, { maxLength: 4 }),
    )
    .map(([base, lead, pieces]) => `${base}${lead}${pieces.join('&')}`),
  fc.string(),
);

describe('sign-in callback under arbitrary redirects', () => {
  it('never fails, never exchanges a code of another attempt, and logs no secret', async () => {
    await fc.assert(
      fc.asyncProperty(callbackText, fc.boolean(), async (text, attempt) => {
        startCase();
        // About half of the cases have an attempt waiting, so both a callback out of nowhere and
        // one with the wrong state are covered.
        if (attempt) buildAuthRequest();
        const before = requests;
        const result = await handleOAuthCallback(text);
        expect(result.ok).toBe(false);
        // The attempt's state is random and never in the text: nothing is sent.
        expect(requests).toBe(before);
        expect(state.accessToken).toBeNull();
        expectNoSecretLogged();
      }),
      runsOf(200),
    );
  });
});

/**
 * The access tokens include one with a line break, which would split a header, and ones with
 * characters outside ASCII. They keep the marker prefix, so a log line that quotes a refused token
 * is found too.
 */
const tokenRecord = fc.record(
  {
    accessToken: fc.oneof(
      secret,
      fc.constantFrom('', 'S3CR3T\r\nX: y', 'S3CR3Tö', 'S3CR3T\u0100'),
      fc.jsonValue({ maxDepth: 0 }),
    ),
    refreshToken: fc.oneof(secret, fc.constantFrom('', 'S3CR3T\nx'), fc.jsonValue({ maxDepth: 0 })),
    expiresIn: fc.jsonValue({ maxDepth: 0 }),
  },
  { requiredKeys: [] },
);
/**
 * Listing 200 three times gives it three draws in ten, so usable answers occur often enough. The
 * statuses 201 and 204 are successes in HTTP, yet they must not sign anyone in.
 */
const tokenAnswer = fc.record({
  status: fc.constantFrom(200, 200, 200, 201, 204, 400, 401, 429, 500, 503),
  body: fc.oneof(
    { weight: 4, arbitrary: tokenRecord.map((record) => JSON.stringify(record)) },
    fc.json({ maxDepth: 2 }),
    fc.string({ maxLength: 40 }),
  ),
});

/**
 * A body that is not JSON becomes undefined, so the expected result below can be worked out for
 * any body without a special case.
 */
function parsedBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

describe('token exchange under arbitrary answers', () => {
  it('signs in exactly on a usable 200 answer and never logs a token', async () => {
    await fc.assert(
      fc.asyncProperty(tokenAnswer, secret, async (current, code) => {
        startCase();
        answer = current;
        const request = buildAuthRequest();
        if (request === undefined) throw new Error('no sign-in attempt');
        // The callback is built from the attempt's own redirect address and state, so it passes
        // the state check and the exchange really takes place. What remains to decide the result
        // is the answer alone.
        const callback = new URL(request.redirectUri);
        callback.searchParams.set('code', code);
        callback.searchParams.set('state', state.oauthState ?? '');
        const result = await handleOAuthCallback(callback.href);

        // The expectation uses the program's own token reader and does not restate its rules. The
        // property is that sign-in agrees with that reader, whatever it counts as a token.
        const accessToken = readAccessToken(parsedBody(current.body));
        const usable = current.status === 200 && accessToken !== undefined;
        expect(result.ok).toBe(usable);
        if (usable) {
          expect(state.accessToken).toBe(accessToken);
          // The stored token goes into request headers, so one with a line break must not get this
          // far.
          expect(canCarryInHeader(state.accessToken ?? '')).toBe(true);
        } else {
          expect(state.accessToken).toBeNull();
        }
        // A client error must come through with its own status, for example 429 as status 429. For
        // the other failing answers it is enough that sign-in did not happen.
        if (current.status >= 400 && current.status <= 499) {
          expect(result).toEqual({ ok: false, error: { type: 'backend', status: current.status } });
        }
        // The attempt must be closed on success and failure alike; a flag left set would make the
        // launcher look busy after a bad answer.
        expect(state.authInProgress).toBe(false);
        expectNoSecretLogged();
      }),
      runsOf(60),
    );
  });
});
