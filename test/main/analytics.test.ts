/*
 * Tests launcher analytics against a local HTTP receiver, from start-up and the stored
 * installation id to delivery, retries and account identity. Set-up gives a new backend, an empty
 * data folder, captured logs and no active client; a test then runs the start-up path or installs
 * a client itself. Capture and identify calls are not awaited, so tests flush the client before
 * they compare what arrived. The client is shared module state, which is why clean-up flushes it
 * while the receiver is still open and then clears it.
 */
import { randomUUID } from 'node:crypto';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  captureAnalyticsEvent,
  getLauncherAnalyticsClient,
  identifyAnalyticsFromAccessToken,
  LauncherAnalyticsClient,
  resetAnalyticsIdentity,
  setLauncherAnalyticsClient,
} from '../../src/main/analytics.js';
import {
  INSTALLATION_ID_FILE_NAME,
  initializeLauncherAnalytics,
} from '../../src/main/analyticsBootstrap.js';
import type { AnalyticsRuntimeConfig } from '../../src/main/runtimeConfig.js';
import { configureUserDataPath } from '../../src/main/userDataPath.js';
import { startAuthWorld, type AuthWorld } from '../../tools/devBackend/authWorld.js';
import { captureLogs, type LogCapture } from '../helpers/logCapture.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { REFUSED_URL } from '../helpers/refusedUrl.js';

/**
 * Lower case only. The third group must open with 4 (the version) and the fourth with 8, 9, a or b
 * (the variant), so "11ec" as third group or "7e4f" as fourth does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * "phc_" and 44 more characters: the ten-character piece four times, then "abcd".
 */
const PROJECT_TOKEN = `phc_${'a1B2c3D4e5'.repeat(4)}abcd`;

let world: AuthWorld;
let dataDir: string;
let logs: LogCapture;
let config: AnalyticsRuntimeConfig;

interface SentBody {
  readonly event: string;
  readonly uuid: string;
  readonly properties: Readonly<Record<string, unknown>>;
}

/**
 * These helpers are functions because set-up replaces the world, folder and logs before each test;
 * a value read once here would be undefined.
 */
const receiver = () => world.services.analytics;
const idFile = (): string => path.join(dataDir, INSTALLATION_ID_FILE_NAME);
/**
 * Requests in order of arrival, failed attempts included, so an event that was retried appears
 * more than once. The cast checks nothing at run time.
 */
const bodies = (): SentBody[] => receiver().received.map((request) => request.body as SentBody);
const events = (): string[] => bodies().map((body) => body.event);
const warningsOf = (line: string) => logs.records.filter((record) => record.line === line);

/**
 * Throws instead of returning null, so a test whose client was never installed fails with a clear
 * message.
 */
function client(): LauncherAnalyticsClient {
  const current = getLauncherAnalyticsClient();
  if (current === null) throw new Error('analytics has not started');
  return current;
}

/** Waits until every queued event has been delivered or given up. */
async function delivered(): Promise<void> {
  await client().flush();
}

/**
 * Builds the three dot-separated parts of a JWT. Only the middle one depends on the payload; the
 * last is a fixed text.
 */
function accessToken(payload: unknown): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2lnbmF0dXJl`;
}

beforeEach(async () => {
  world = await startAuthWorld();
  dataDir = await makeTempDir('analytics');
  configureUserDataPath(dataDir);
  logs = captureLogs();
  // The start-up tests must begin without a client, or they could not tell that start-up made one,
  // or made none when disabled.
  setLauncherAnalyticsClient(null);
  // Built anew for each test because the host is the address of the backend just started. Tests
  // that need another value spread this object and override one field.
  config = {
    enabled: true,
    host: world.backendUrl,
    projectToken: PROJECT_TOKEN,
    environment: 'development',
    release: 'v2.13.0',
    requestTimeoutMs: 2000,
  };
});

afterEach(async () => {
  // Flush first: events still queued need the receiver, which closes below. The optional call
  // covers tests that end with no client.
  await getLauncherAnalyticsClient()?.flush();
  setLauncherAnalyticsClient(null);
  logs.restore();
  await world.close();
  await removeTempDir(dataDir);
});

describe('initializeLauncherAnalytics', () => {
  it('does nothing at all when analytics is disabled', async () => {
    await initializeLauncherAnalytics({ ...config, enabled: false });
    // Both calls must be harmless without a client: they neither throw nor leave anything to send.
    captureAnalyticsEvent('play_clicked', { channel: 'latest' });
    identifyAnalyticsFromAccessToken(accessToken({ sub: 42 }));
    expect(getLauncherAnalyticsClient()).toBeNull();
    // Not even the installation id file is written when analytics is off.
    expect(await readdir(dataDir)).toEqual([]);
    expect(receiver().received).toEqual([]);
  });

  it('creates the installation id for its owner only and sends "launcher_started" once', async () => {
    await initializeLauncherAnalytics(config);
    // The second start must neither replace the id nor send a second start event; the single
    // request expected below proves the latter.
    await initializeLauncherAnalytics(config);
    await delivered();

    const text = await readFile(idFile(), 'utf8');
    expect(text).toMatch(/^[0-9a-f-]{36}\n$/);
    const installationId = text.trim();
    expect(installationId).toMatch(UUID_V4);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone. Windows does not keep such bits, so the check is skipped
    // there.
    if (process.platform !== 'win32') expect((await stat(idFile())).mode & 0o777).toBe(0o600);
    expect(await readdir(dataDir)).toEqual([INSTALLATION_ID_FILE_NAME]);

    expect(receiver().received).toHaveLength(1);
    const [request] = receiver().received;
    expect(request?.contentType).toBe('application/json');
    expect(request?.userAgent).toBe('Velmora-Launcher-Analytics/1');
    const body = request?.body as Record<string, unknown>;
    // Comparing key arrays pins the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(['token', 'event', 'uuid', 'timestamp', 'properties']);
    expect(body.token).toBe(PROJECT_TOKEN);
    expect(body.event).toBe('launcher_started');
    expect(body.uuid).toMatch(UUID_V4);
    expect(body.timestamp).toMatch(ISO_MS);
    const properties = body.properties as Record<string, unknown>;
    // Entries are compared as a list, so an extra property, such as $anon_distinct_id, or a
    // changed order fails the test too.
    expect(Object.entries(properties)).toEqual([
      ['distinct_id', installationId],
      ['schema_version', 1],
      ['environment', 'development'],
      ['source', 'launcher'],
      ['authority', 'client'],
      ['release', 'v2.13.0'],
      ['platform', process.platform],
      ['arch', process.arch],
    ]);
  });

  // An id is kept if, once trimmed, it has the version 4 form in either letter case. In
  // "3f0c0d47-1b2a-4c3d-7e4f-…" the version digit is right, but the fourth group opens with 7, so
  // it is replaced.
  it.each([
    ['an upper-case version 4 id with a line feed', 'A3BB189E-8BF9-4888-9912-ACE4E6543002\n', true],
    ['a version 4 id with spaces around it', '  3f0c0d47-1b2a-4c3d-8e4f-5a6b7c8d9e0f  ', true],
    ['a version 1 id', 'c232ab00-9414-11ec-b3c8-9f6bdeced846\n', false],
    ['a version 4 form with a wrong variant digit', '3f0c0d47-1b2a-4c3d-7e4f-5a6b7c8d9e0f', false],
    ['text that is no id', 'hello\n', false],
    ['an empty file', '', false],
  ])('reads a file holding %s (kept: %s)', async (_case, content, kept) => {
    // Starts with wider permissions than the launcher uses, so the later check for 0o600 shows
    // that a replaced file does not keep the old mode.
    await writeFile(idFile(), content, { mode: 0o644 });
    await initializeLauncherAnalytics(config);
    await delivered();
    const distinctId = bodies()[0]?.properties.distinct_id;
    if (kept) {
      // A kept id is sent trimmed but with its letter case unchanged, and the file stays exactly
      // as it was, spaces included.
      expect(distinctId).toBe(content.trim());
      expect(await readFile(idFile(), 'utf8')).toBe(content);
    } else {
      expect(distinctId).toMatch(UUID_V4);
      // The new id must be the same in the event and in the file; otherwise the next start would
      // count as another installation.
      expect(await readFile(idFile(), 'utf8')).toBe(`${String(distinctId)}\n`);
      if (process.platform !== 'win32') expect((await stat(idFile())).mode & 0o777).toBe(0o600);
    }
  });

  it('uses an id for this run only when the file cannot be written', async () => {
    // A plain file stands where a parent folder is needed, so creating the data folder below it
    // fails whatever the user's permissions are.
    const blocker = path.join(dataDir, 'plain-file');
    await writeFile(blocker, '');
    configureUserDataPath(path.join(blocker, 'data'));
    await initializeLauncherAnalytics(config);
    await delivered();
    const [warning] = warningsOf('[analytics] failed to persist installation identity');
    expect(warning?.details).toMatchObject({ kind: 'Error' });
    // The event still goes out, under a valid id that exists in memory only.
    expect(bodies()[0]?.properties.distinct_id).toMatch(UUID_V4);
    expect(await readdir(dataDir)).toEqual(['plain-file']);
  });
});

describe('delivery', () => {
  beforeEach(() => {
    // Installing a client directly skips start-up, so no "launcher_started" is sent and the
    // receiver sees just the events of the test.
    setLauncherAnalyticsClient(new LauncherAnalyticsClient(config, randomUUID()));
  });

  it('tries a failing event three times, 250 ms then 500 ms apart, then sends the next', async () => {
    // Three failures match the three attempts of the first event, so the second event meets a
    // normal answer.
    receiver().failNext(500, 3);
    captureAnalyticsEvent('client_update_started', { reason: 'r', channel: 'latest' });
    captureAnalyticsEvent('client_update_failed', { channel: 'latest' });
    await delivered();

    const received = receiver().received;
    expect(received.map((request) => [(request.body as SentBody).event, request.status])).toEqual([
      ['client_update_started', 500],
      ['client_update_started', 500],
      ['client_update_started', 500],
      ['client_update_failed', 200],
    ]);
    // Every attempt sends the same event record.
    expect(new Set(received.slice(0, 3).map((request) => request.bodyText)).size).toBe(1);
    const arrival = received.map((request) => request.receivedAt);
    // Differences between neighbouring arrivals: index 1 gives the wait before the second attempt,
    // index 2 the wait before the third. The fourth request belongs to the next event and is left
    // out.
    const gaps = [1, 2].map((index) => (arrival[index] ?? 0) - (arrival[index - 1] ?? 0));
    // Timers never fire early; one millisecond covers the rounding of the two clocks.
    expect(gaps[0]).toBeGreaterThanOrEqual(249);
    expect(gaps[1]).toBeGreaterThanOrEqual(499);
    // The three failed attempts produce one warning, written when the event is given up, not one
    // for each attempt.
    expect(warningsOf('[analytics] event delivery failed').map((r) => r.details)).toEqual([
      { event: 'client_update_started', attempts: 3, failure: 'http-status', status: 500 },
    ]);
  });

  it('counts a request that outlives the time-out as a failed attempt', async () => {
    // A client with a 100 ms limit takes the place of the one from set-up, so the test need not
    // wait for the usual 2000 ms.
    setLauncherAnalyticsClient(
      new LauncherAnalyticsClient({ ...config, requestTimeoutMs: 100 }, randomUUID()),
    );
    receiver().hangNext(1);
    captureAnalyticsEvent('launcher_started');
    await delivered();
    // The receiver records status 0 for the request it left hanging; the second attempt gets
    // through with 200.
    expect(receiver().received.map((request) => request.status)).toEqual([0, 200]);
    // The retry keeps the uuid, so both requests can be recognised as one event.
    expect(bodies()[0]?.uuid).toBe(bodies()[1]?.uuid);
  });

  it('gives an event up after three network failures', async () => {
    setLauncherAnalyticsClient(
      new LauncherAnalyticsClient({ ...config, host: REFUSED_URL }, randomUUID()),
    );
    captureAnalyticsEvent('play_clicked');
    await delivered();
    // Without an HTTP answer the failure is the network error code, and the details have no status
    // field.
    expect(warningsOf('[analytics] event delivery failed').map((r) => r.details)).toEqual([
      { event: 'play_clicked', attempts: 3, failure: 'ECONNREFUSED' },
    ]);
  });

  it('drops the oldest of 100 queued events for the 101st', async () => {
    // The first event is on its way (and fails) while the queue fills up behind it.
    receiver().failNext(503, 1);
    for (let index = 0; index <= 100; index += 1) captureAnalyticsEvent(`event_${String(index)}`);
    expect(warningsOf('[analytics] dropped oldest queued event').map((r) => r.details)).toEqual([
      { event: 'event_100' },
    ]);
    await delivered();
    expect(events()).toEqual(Array.from({ length: 101 }, (_, index) => `event_${String(index)}`));
    expect(receiver().received[0]?.status).toBe(503);
    expect(receiver().accepted()).toHaveLength(100);
  });

  it('puts the fixed properties after the own ones, replacing those of the same name', async () => {
    // Three names here clash with fixed ones: source, distinct_id and arch. The other two, reason
    // and status, are the event's own.
    captureAnalyticsEvent('launcher_auth_failed', {
      source: 'page',
      reason: 'token_rejected',
      distinct_id: 'someone-else',
      status: 400,
      arch: 'mips',
    });
    await delivered();
    const properties = bodies()[0]?.properties ?? {};
    // A clashing name takes its place among the fixed properties: source comes first in the call
    // but sixth here. Simply spreading the fixed properties over the own ones would have left it
    // in front.
    expect(Object.keys(properties)).toEqual([
      'reason',
      'status',
      'distinct_id',
      'schema_version',
      'environment',
      'source',
      'authority',
      'release',
      'platform',
      'arch',
    ]);
    expect(properties).toMatchObject({
      reason: 'token_rejected',
      status: 400,
      source: 'launcher',
      distinct_id: client().installationId,
      arch: process.arch,
    });
  });
});

describe('identity', () => {
  let installationId: string;

  beforeEach(() => {
    // Known to the test, so that the expected events can name it.
    installationId = randomUUID();
    setLauncherAnalyticsClient(new LauncherAnalyticsClient(config, installationId));
  });

  // Reduces each request to event name, current identity and previous identity. The last is
  // undefined for events other than $identify.
  const sent = (): [string, unknown, unknown][] =>
    bodies().map((body) => [
      body.event,
      body.properties.distinct_id,
      body.properties.$anon_distinct_id,
    ]);

  it('identifies a numeric subject once, and the next account after it', async () => {
    identifyAnalyticsFromAccessToken(accessToken({ sub: 42 }));
    // A refreshed token of the same account: the subject is still 42, so no second $identify
    // follows.
    identifyAnalyticsFromAccessToken(accessToken({ sub: 42, jti: 'refreshed' }));
    captureAnalyticsEvent('play_clicked');
    // A logout does not reset: the next login switches from the old account.
    identifyAnalyticsFromAccessToken(accessToken({ sub: '43' }));
    await delivered();
    // A numeric subject 42 becomes the text "42". The first $identify links it to the installation
    // id, the second links "43" to "42", the identity in force until then.
    expect(sent()).toEqual([
      ['$identify', '42', installationId],
      ['play_clicked', '42', undefined],
      ['$identify', '43', '42'],
    ]);
  });

  // A subject counts only as a whole number that can be held exactly: 2 ** 53 is one above the
  // largest safe integer, so it is refused rather than risk naming another account. Unreadable
  // tokens must not throw either.
  it.each([
    ['a subject with letters', accessToken({ sub: 'user-42' })],
    ['a fractional subject', accessToken({ sub: 4.5 })],
    ['an unsafe integer subject', accessToken({ sub: 2 ** 53 })],
    ['no subject', accessToken({ name: 'x' })],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c'],
    ['a token without parts', 'opaque-token'],
  ])('identifies nobody for %s', async (_case, token) => {
    identifyAnalyticsFromAccessToken(token);
    captureAnalyticsEvent('play_clicked');
    await delivered();
    // The single event still carries the installation id, and no $identify went out before it.
    expect(sent()).toEqual([['play_clicked', installationId, undefined]]);
  });

  it('goes back to the installation id on reset, without an event', async () => {
    identifyAnalyticsFromAccessToken(accessToken({ sub: 42 }));
    resetAnalyticsIdentity();
    captureAnalyticsEvent('launcher_auth_started');
    identifyAnalyticsFromAccessToken(accessToken({ sub: 43 }));
    await delivered();
    // After the reset, account 43 is linked to the installation id and not to "42", unlike the
    // direct switch between accounts above.
    expect(sent()).toEqual([
      ['$identify', '42', installationId],
      ['launcher_auth_started', installationId, undefined],
      ['$identify', '43', installationId],
    ]);
  });
});
