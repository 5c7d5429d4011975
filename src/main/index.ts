// Entry of the launcher core. Loading the whole core takes a good part of the start, so a normal
// start first claims the data folder and starts the browser, with only the code that needs, and
// loads the rest of the core (launcherMain) while the browser boots. The smoke test loads it first.
import { fileURLToPath } from 'node:url';
import type { PlatformOptions } from '../platform/createPlatform.js';
import { createLogger } from '../shared/log.js';
import { initManifestPublicKey } from './clientUpdater/manifestPublicKey.js';
import { startEarly, type EarlyStartOutcome } from './earlyStart.js';
import { installLastResortHandler } from './lastResortHandler.js';
import { getLaunchMode } from './launchMode.js';
import { getRendererDevServerUrl } from './paths.js';
import { MAIN_WINDOW_BACKGROUND } from './windows/windowBackground.js';

const log = createLogger('launcher');

let early: EarlyStartOutcome | undefined;

async function main(): Promise<void> {
  installLastResortHandler();
  // A build with a manifest key that does not parse must not start at all.
  initManifestPublicKey();
  const platformOptions: PlatformOptions = {
    mainScriptPath: fileURLToPath(import.meta.url),
    smokeTest: getLaunchMode() === 'smoke-test',
    devServerUrl: getRendererDevServerUrl(),
    backgroundColor: MAIN_WINDOW_BACKGROUND,
  };
  // A second launcher for the same data folder hands over to the first and ends before it writes
  // anything, without loading the rest of the core.
  if (!platformOptions.smokeTest) early = await startEarly(platformOptions);
  if (early?.kind === 'second') {
    log.info('another launcher runs for this user; it was asked to show its window');
    return;
  }
  const { runLauncher } = await import('./launcherMain.js');
  await runLauncher(platformOptions, early);
}

main().catch(async (error: unknown) => {
  log.error('the launcher could not start', { error });
  process.exitCode = 1;
  // A browser started for a core that then failed would keep the process alive.
  if (early?.kind === 'first') await early.browser.abandon();
});
