// The core's reports with default personal data off and log collection off, as a launcher
// installed under the player's home folder sends them to the local receiver: no host name, no
// home folder outside the install folder of the context, and no log line.

import { spawn } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installCoreTelemetry, type CoreTelemetry } from '../../src/main/coreTelemetry.js';
import {
  NEUTRAL_SERVER_NAME,
  getErrorReporter,
  initMainErrorReporting,
  resetMainErrorReporting,
} from '../../src/main/errorReporting.js';
import { reportError } from '../../src/main/reportError.js';
import { createLogger } from '../../src/shared/log.js';
import {
  createEnvelopeReceiver,
  devErrorReportingDsn,
  type EnvelopeReceiver,
} from '../../tools/devBackend/envelopeReceiver.js';
import { listenLocal, type LocalHttpService } from '../../tools/devBackend/httpHelpers.js';
import { captureLogs, type LogCapture } from '../helpers/logCapture.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';

type Frame = { filename?: string };
type Breadcrumb = { category?: string; message?: string; data?: Record<string, unknown> };

let receiver: EnvelopeReceiver;
let service: LocalHttpService;
let home: string;
let logs: LogCapture;
let previousTelemetry: CoreTelemetry;

beforeAll(async () => {
  home = await makeTempDir('reporting-home');
  receiver = createEnvelopeReceiver();
  service = await listenLocal([receiver.handler]);
  logs = captureLogs();
  previousTelemetry = installCoreTelemetry({});
  resetMainErrorReporting();
  await initMainErrorReporting(
    {
      dsn: devErrorReportingDsn(service.url),
      enabled: true,
      environment: 'test',
      tracesSampleRate: 0,
      sendDefaultPii: false,
      enableLogs: false,
      enableFeedback: false,
    },
    undefined,
    // The launcher's folder as it is here, and a home folder the test owns.
    { appRoot: REPO_ROOT, homeDir: home },
  );
});

afterAll(async () => {
  resetMainErrorReporting();
  installCoreTelemetry(previousTelemetry);
  logs.restore();
  await service.close();
  await removeTempDir(home);
});

it('sends a neutral server name, relative frames, "~" for the home folder, and no log line', async () => {
  const program = path.join(home, 'helper.sh');
  await writeFile(program, '#!/bin/sh\nexit 3\n');
  await chmod(program, 0o755);
  await new Promise((resolve) => spawn(program).once('exit', resolve));
  createLogger('clientUpdater').warn('download retried', { file: path.join(home, 'a.bin') });
  const installPath = path.join(home, 'Velmora');
  reportError(
    'clientUpdater',
    'failed to synchronize client',
    new Error(`EACCES: permission denied, open '${installPath}/bin/launch.json'`),
    { reason: 'startup', installPath },
  );
  await getErrorReporter()?.flush(5000);
  const event = await receiver.whenEvent(
    (candidate) =>
      (candidate.extra as Record<string, unknown> | undefined)?.message ===
      'failed to synchronize client',
  );

  expect(event.server_name).toBe(NEUTRAL_SERVER_NAME);
  const [exception] = (event.exception as { values: { value: string; stacktrace: unknown }[] })
    .values;
  expect(exception?.value).toBe("EACCES: permission denied, open '~/Velmora/bin/launch.json'");
  const { frames } = exception?.stacktrace as { frames: Frame[] };
  const files = frames.map((frame) => frame.filename ?? '');
  expect(files).toContain('test/main/errorReportingPrivacy.test.ts');
  for (const file of files) expect(file).not.toContain(REPO_ROOT);
  // The install folder of the context is sent as it is.
  expect(event.extra).toEqual(expect.objectContaining({ installPath }));

  const crumbs = (event.breadcrumbs ?? []) as Breadcrumb[];
  expect(crumbs).toContainEqual(
    expect.objectContaining({ category: 'child_process', data: { spawnfile: '~/helper.sh' } }),
  );
  // Log collection is off: no line as a breadcrumb or a log record, though the log has them.
  expect(
    crumbs.filter((crumb) => crumb.category === 'log' || crumb.category === 'console'),
  ).toEqual([]);
  const items = receiver.received.flatMap((envelope) => envelope.items);
  expect(items.filter((item) => item.header.type === 'log')).toEqual([]);
  expect(logs.lines()).toContain('[clientUpdater] download retried');

  const sent = receiver.received.map((envelope) => envelope.text).join('\n');
  expect(sent.split(home).length - 1).toBe(1);
  expect(sent).not.toContain(REPO_ROOT);
});
