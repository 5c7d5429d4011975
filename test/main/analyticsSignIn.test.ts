/*
 * Checks that sign-in and core events reach the analytics receiver in the right order and under
 * the right identity. Set-up puts one client behind two outlets, the one for sign-in and the one
 * for core telemetry, so events from both share a queue and an identity. The test walks through a
 * successful login and a refused callback, then flushes and compares the whole sequence.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  captureAnalyticsEvent,
  createAuthAnalytics,
  LauncherAnalyticsClient,
  setLauncherAnalyticsClient,
} from '../../src/main/analytics.js';
import { buildAuthRequest, handleOAuthCallback, setAuthAnalytics } from '../../src/main/auth.js';
import {
  captureCoreEvent,
  installCoreTelemetry,
  type CoreTelemetry,
} from '../../src/main/coreTelemetry.js';
import { loginThroughSite } from '../helpers/loginClient.js';
import { startSignInWorld, type SignInWorld } from '../helpers/signInWorld.js';

// Sign-in and the core's other Parts report through the outlets start-up installs; here they
// are the real sender, delivering to the local analytics receiver.

let env: SignInWorld;
let client: LauncherAnalyticsClient;
let installationId: string;
let previousTelemetry: CoreTelemetry;

beforeEach(async () => {
  env = await startSignInWorld();
  installationId = randomUUID();
  client = new LauncherAnalyticsClient(
    {
      enabled: true,
      host: env.world.backendUrl,
      projectToken: 'phc_test',
      environment: 'development',
      release: 'v2.13.0',
      requestTimeoutMs: 2000,
    },
    installationId,
  );
  setLauncherAnalyticsClient(client);
  setAuthAnalytics(createAuthAnalytics());
  // Installing returns the telemetry that was active before, which clean-up puts back.
  previousTelemetry = installCoreTelemetry({ captureAnalyticsEvent });
});

afterEach(async () => {
  // Flush while the receiver still runs; closing the world first would make the queued events
  // fail.
  await client.flush();
  installCoreTelemetry(previousTelemetry);
  setLauncherAnalyticsClient(null);
  await env.close();
});

/**
 * Keeps the identity fields and the event's own properties and drops undefined ones, so the
 * expected list stays free of fixed properties such as the release.
 */
function sent(): [string, Readonly<Record<string, unknown>>][] {
  return env.world.services.analytics.received.map((request) => {
    const body = request.body as { event: string; properties: Record<string, unknown> };
    const { distinct_id, $anon_distinct_id, reason, status, channel } = body.properties;
    const shown = Object.entries({ distinct_id, $anon_distinct_id, reason, status, channel });
    return [body.event, Object.fromEntries(shown.filter(([, value]) => value !== undefined))];
  });
}

it('reports a login, then a refused callback, under the right identities', async () => {
  const request = buildAuthRequest();
  if (request === undefined) throw new Error('no authorize URL');
  const callback = await loginThroughSite(request.authorizeUrl, request.redirectUri);
  await expect(handleOAuthCallback(callback)).resolves.toEqual({ ok: true });
  // Sent after the login, so it must carry the account "1001" although the caller passes no
  // identity.
  captureCoreEvent('client_update_started', { reason: 'app-screen-opened', channel: 'latest' });

  // A second attempt must be open, so that the callback below fails on its state and not for want
  // of an attempt. The account is still signed in, hence "1001" on this start event.
  buildAuthRequest();
  await handleOAuthCallback(`${request.redirectUri}?code=c&state=forged`);
  captureCoreEvent('client_update_completed', { channel: 'latest' });
  await client.flush();

  expect(sent()).toEqual([
    ['launcher_auth_started', { distinct_id: installationId }],
    ['$identify', { distinct_id: '1001', $anon_distinct_id: installationId }],
    ['launcher_auth_succeeded', { distinct_id: '1001' }],
    [
      'client_update_started',
      { distinct_id: '1001', reason: 'app-screen-opened', channel: 'latest' },
    ],
    ['launcher_auth_started', { distinct_id: '1001' }],
    ['launcher_auth_failed', { distinct_id: '1001', reason: 'state_mismatch' }],
    // The failed callback dropped the access token, and with it the account identity.
    ['client_update_completed', { distinct_id: installationId, channel: 'latest' }],
  ]);
});
