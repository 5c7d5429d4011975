/*
 * Walks one launcher through sign-in, failed callbacks, a restart, the game ticket calls and a
 * refused refresh while the real log file sink is active, then searches the written file for the
 * secret values met on the way. Values are collected as soon as they appear, because later steps
 * replace them in the shared state. The log must also contain three known failure lines, so an
 * empty file cannot pass.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  buildAuthRequest,
  checkAuth,
  handleOAuthCallback,
  redeemGameClientTicket,
  requestAssetCipher,
  requestGameClientTicket,
} from '../../../src/main/auth.js';
import { openLogFile, type LogFileSink } from '../../../src/main/logFile.js';
import { resetState, state } from '../../../src/main/state.js';
import { setLogSink, type LogSink } from '../../../src/shared/log.js';
import { loginThroughSite } from '../../helpers/loginClient.js';
import { startSignInWorld, type SignInWorld } from '../../helpers/signInWorld.js';

let env: SignInWorld;
let logFile: LogFileSink;
let previousSink: LogSink;
let logPath: string;

beforeEach(async () => {
  env = await startSignInWorld();
  logPath = path.join(env.userData, 'logs', 'launcher.log');
  logFile = openLogFile(logPath);
  // Installed after startSignInWorld and undone before env.close, so the sinks are taken off in
  // reverse order and the file is closed while its folder still exists.
  previousSink = setLogSink(logFile.sink);
});

afterEach(async () => {
  setLogSink(previousSink);
  logFile.close();
  await env.close();
});

it('writes no token, code, verifier, state or ticket to the log file', async () => {
  const secrets: string[] = [];
  const keep = (...values: (string | null | undefined)[]): void => {
    // Skips null, undefined and empty values; an empty string is contained in every text and would
    // fail the final check.
    for (const value of values) if (value) secrets.push(value);
  };

  const request = buildAuthRequest();
  if (request === undefined) throw new Error('no authorize URL');
  keep(state.pkceVerifier, state.oauthState);
  const callbackUrl = await loginThroughSite(request.authorizeUrl, request.redirectUri);
  const callback = new URL(callbackUrl);
  keep(callback.searchParams.get('code'));

  // Failures that log: a text that is not a URL, a replayed redirect, a refused reused code.
  await handleOAuthCallback(`not a url ${callbackUrl.replace(/^http:\/\//, '')}`);
  await handleOAuthCallback(callbackUrl);
  keep(state.accessToken, state.refreshToken);
  buildAuthRequest();
  keep(state.pkceVerifier, state.oauthState);
  // The spent code travels with the current state, so it passes the state check and reaches the
  // backend, whose refusal is then logged.
  callback.searchParams.set('state', state.oauthState ?? '');
  await handleOAuthCallback(callback.toString());

  // The reused code made the backend withdraw that session: sign in once more.
  const again = buildAuthRequest();
  if (again === undefined) throw new Error('no authorize URL');
  keep(state.pkceVerifier, state.oauthState);
  const secondUrl = await loginThroughSite(again.authorizeUrl, again.redirectUri);
  keep(new URL(secondUrl).searchParams.get('code'));
  expect(await handleOAuthCallback(secondUrl)).toEqual({ ok: true });
  keep(state.accessToken, state.refreshToken);

  // A new start signs in with the stored token; then the Play road: ticket, redemption, cipher.
  resetState();
  expect(await checkAuth()).toBe(true);
  keep(state.accessToken, state.refreshToken);
  const ticketAnswer = await requestGameClientTicket();
  const { ticket } = ticketAnswer.data as { ticket: string };
  const pair = await redeemGameClientTicket(ticket);
  const { accessToken, refreshToken } = pair.data as Record<string, string>;
  keep(ticket, accessToken, refreshToken, env.world.backend.assetCipher.key);
  await requestAssetCipher();
  // Redeems the same ticket a second time, so that handling a used ticket is covered by the log
  // check too.
  await redeemGameClientTicket(ticket);

  // A refresh that the backend refuses logs its failure.
  env.world.backend.authorization.revokeRefreshTokens();
  // Without an access token checkAuth has to turn to the refresh token, which was revoked just
  // above.
  state.accessToken = null;
  await checkAuth();

  const log = await readFile(logPath, 'utf8');
  expect(log).toContain('[auth] invalid callback URL');
  expect(log).toContain('[auth] token exchange rejected');
  expect(log).toContain('[auth] refresh token grant failed');
  // The keep calls offer 18 values, but missing ones are skipped. The lower bound stops the loop
  // below from passing with hardly anything to look for.
  expect(secrets.length).toBeGreaterThanOrEqual(12);
  for (const secret of secrets) expect(log).not.toContain(secret);
});
