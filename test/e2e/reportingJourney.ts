// One journey through the launcher with every kind of failure that is reported: the authorization
// server out of reach, a login page answering 503, a sign-in through the site's form, a launch
// that fails after the ticket and the asset cipher were fetched, and an error thrown in a page.
// It answers the secret values the journey used, which no report may carry.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import {
  requestAssetCipher,
  requestGameClientTicket,
  redeemGameClientTicket,
} from '../../src/main/auth/authorizedRequests.js';
import { setAuthEndpointUrls } from '../../src/main/auth.js';
import { launchGame } from '../../src/main/gameLauncher/launchGame.js';
import { state } from '../../src/main/state.js';
import { setClientUpdateState } from '../../src/main/updateState.js';
import { createLoginWindow } from '../../src/main/windows/loginWindow.js';
import { DEV_USERS } from '../../tools/devBackend/devUsers.js';
import { REFUSED_URL } from '../helpers/refusedUrl.js';
import { waitFor, type LoginWorld } from './loginHarness.js';

export interface JourneySecrets {
  readonly values: readonly string[];
}

function text(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('expected a secret text');
  return value;
}

export async function runReportingJourney(
  login: LoginWorld,
  root: string,
): Promise<JourneySecrets> {
  const values: string[] = [];
  const player = DEV_USERS[0];
  if (player === undefined) throw new Error('no development player');
  values.push(player.password);

  // The authorization server out of reach.
  setAuthEndpointUrls({ backendUrl: REFUSED_URL, siteUrl: login.world.siteUrl });
  try {
    await createLoginWindow();
    await waitFor(login.shellMode, (mode) => mode === 'error');
  } finally {
    setAuthEndpointUrls({ backendUrl: login.world.backendUrl, siteUrl: login.world.siteUrl });
  }

  // A login page that answers 503.
  login.world.site.forceLoginPageStatus(503);
  try {
    await createLoginWindow();
    await waitFor(login.shellMode, (mode) => mode === 'error');
  } finally {
    login.world.site.forceLoginPageStatus(undefined);
  }

  // A thrown error in the login page whose text holds a secret of the attempt.
  await createLoginWindow();
  await waitFor(login.shellMode, (mode) => mode === 'auth');
  const oauthState = text(state.oauthState);
  values.push(oauthState);
  await login.harness.evaluate(
    `setTimeout(() => { throw new Error('login page broke at ?state=${oauthState}&step=form'); })`,
  );

  // A sign-in through the site's form.
  await login.clickInView('#username');
  await login.type(player.username);
  await login.clickInView('#password');
  await login.type(player.password);
  const before = login.harness.logs.length;
  await login.clickInView('#sign-in');
  await login.harness.waitForLog(
    (record) =>
      record.line === '[window] app screen loaded' && login.harness.logs.indexOf(record) >= before,
  );
  values.push(text(state.accessToken), text(state.refreshToken));
  values.push(...login.world.backend.authorization.issuedCodes());
  const { connection } = login.harness.window().protocolSession;
  const { cookies } = await connection.send('Storage.getCookies', {});
  values.push(...cookies.map((cookie) => cookie.value).filter((value) => value.length >= 8));

  // A launch that fails once the ticket, the game's tokens and the asset cipher are fetched.
  const ticket = await requestGameClientTicket();
  const ticketValue = text((ticket.data as { ticket?: unknown }).ticket);
  const redeemed = await redeemGameClientTicket(ticketValue);
  const gameTokens = redeemed.data as { accessToken?: unknown; refreshToken?: unknown };
  const cipher = (await requestAssetCipher()).data as { key?: unknown };
  values.push(
    ticketValue,
    text(gameTokens.accessToken),
    text(gameTokens.refreshToken),
    text(cipher.key),
  );
  const installPath = path.join(root, 'Velmora');
  await mkdir(installPath, { recursive: true });
  state.installPath = installPath;
  setClientUpdateState({ phase: 'ready', percent: 100, version: '1.0.0' });
  const launch = await launchGame({
    reason: 'play-button',
    accessToken: text(gameTokens.accessToken),
    refreshToken: text(gameTokens.refreshToken),
    authUrl: login.world.backendUrl,
  });
  if (launch.ok) throw new Error('the launch without a client was expected to fail');

  // A thrown error in the launcher page that holds the launcher's bearer token.
  await login.harness.evaluate(
    `setTimeout(() => { throw new Error('launcher page broke with Bearer ${text(state.accessToken)}'); })`,
  );
  return { values };
}
