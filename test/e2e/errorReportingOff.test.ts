import { afterAll, expect, it } from 'vitest';
import { getErrorReporter, initMainErrorReporting } from '../../src/main/errorReporting.js';
import { ERROR_REPORTING_RUNTIME_CONFIG } from '../../src/main/runtimeConfig.js';
import { makeTempDir, removeTempDir } from '../helpers/tempDir.js';
import { startLoginWorld, type LoginWorld } from './loginHarness.js';
import { runReportingJourney } from './reportingJourney.js';

let login: LoginWorld | undefined;
let root = '';

afterAll(async () => {
  await login?.close();
  if (root !== '') await removeTempDir(root);
});

it('with an empty DSN no layer reports anything during the same journey', async () => {
  root = await makeTempDir('reporting-off');
  // The pages of a build without a DSN, and the core's start with the build's empty DSN.
  login = await startLoginWorld();
  await initMainErrorReporting({ ...ERROR_REPORTING_RUNTIME_CONFIG, dsn: '', enabled: false });
  expect(getErrorReporter()).toBeNull();
  await runReportingJourney(login, root);
  expect(await login.harness.evaluate('app.errorReporting.enabled')).toBe(false);
  // The failures were still written to the log.
  expect(login.harness.logs.map((record) => record.line)).toContain(
    '[gameLauncher] failed to launch game client',
  );
  expect(login.world.services.errorReports.received).toEqual([]);
});
