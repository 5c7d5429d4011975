import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  createEnvelopeReceiver,
  devErrorReportingDsn,
} from '../../tools/devBackend/envelopeReceiver.js';
import { listenLocal } from '../../tools/devBackend/httpHelpers.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { REPO_ROOT } from '../helpers/repoRoot.js';

let dir = '';
beforeEach(async () => {
  dir = await makeTempDir('last-resort');
});
afterEach(() => removeTempDir(dir));

async function runFailingProcess(
  how: string,
  dsn = '',
  detail = '',
): Promise<{ code: unknown; log: string[] }> {
  const logPath = join(dir, 'launcher.log');
  const child = spawn(
    process.execPath,
    [
      join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'),
      join(REPO_ROOT, 'test/main/fixtures/failUnhandled.ts'),
      logPath,
      how,
      dsn,
      detail,
    ],
    { stdio: 'ignore' },
  );
  const code = await new Promise((resolve) => child.once('exit', resolve));
  return { code, log: readFileSync(logPath, 'utf8').trim().split('\n') };
}

it.each([
  ['throw', 'uncaught exception', 'failDeepInside'],
  ['reject', 'unhandled rejection', 'failDeepInside'],
])(
  'a process that fails by %s logs the %s with its stack before it ends with code 1',
  async (how, what, frame) => {
    const { code, log: lines } = await runFailingProcess(how);
    expect(code).toBe(1);
    expect(lines[0]).toContain('[fixture] running');
    const last = lines.at(-1) ?? '';
    expect(last).toContain(`[error] [launcher] ${what}; the launcher ends`);
    const record = JSON.parse(last.slice(last.indexOf('{'))) as {
      error: { message: string; stack: string };
    };
    expect(record.error.message).toBe('nobody catches this');
    expect(record.error.stack).toContain(frame);
  },
);

it('reports the failure before the process ends when error reporting runs', async () => {
  const receiver = createEnvelopeReceiver();
  const service = await listenLocal([receiver.handler]);
  try {
    const [password, code] = [randomUUID(), randomUUID()];
    const { code: exitCode } = await runFailingProcess(
      'throw',
      devErrorReportingDsn(service.url),
      `at https://player:${password}@localhost/cb?code=${code}`,
    );
    expect(exitCode).toBe(1);
    const [event] = receiver.events();
    expect(event?.tags).toEqual({ 'app.process': 'main', scope: 'launcher' });
    expect(JSON.stringify(event?.exception)).toContain(
      'nobody catches this at https://[redacted]:[redacted]@localhost/cb?code=[redacted]',
    );
    const sent = receiver.received.map((envelope) => envelope.text).join('\n');
    for (const value of [password, code]) expect(sent).not.toContain(value);
  } finally {
    await service.close();
  }
});
