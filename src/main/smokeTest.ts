/*
 * Checks that a packaged launcher can start, without opening a window: the bridge script and login
 * page must be accessible, the credential store module must load, and the window toolkit must be
 * ready. The first failed check rejects, and the whole run is bounded by one time-out. The toolkit
 * and the module loader are passed in by the caller.
 */
import { access } from 'node:fs/promises';
import type { DesktopApp } from '../platform/types.js';
import { createLogger } from '../shared/log.js';
import { getAppRoot, getBridgeScriptPath, getLoginPagePath } from './paths.js';

const log = createLogger('smokeTest');

export const SMOKE_TEST_TIMEOUT_MS = 15000;

export interface SmokeTestReport {
  readonly appRoot: string;
  readonly bridgeScriptPath: string;
  readonly loginPagePath: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /**
   * Typed as the literal `true` because a failed check throws, so no report exists without a
   * usable store.
   */
  readonly credentialStoreAvailable: true;
}

export interface SmokeTestDeps {
  readonly app: Pick<DesktopApp, 'isReady'>;
  readonly loadCredentialStoreModule: () => Promise<unknown>;
  readonly timeoutMs?: number;
}

async function requireFile(path: string): Promise<void> {
  try {
    await access(path);
  } catch {
    throw new Error(`Missing file: ${path}`);
  }
}

/**
 * Looks at the prototype without creating an `Entry`, so no stored password is read; a null module
 * or a missing `Entry` gives false.
 */
function hasPasswordRead(module: unknown): boolean {
  const entry = (module as { Entry?: { prototype?: { getPassword?: unknown } } } | null)?.Entry;
  return typeof entry?.prototype?.getPassword === 'function';
}

/** Checks that the packaged files are in place and the credential store module loads. */
export async function validateSmokeRuntime(deps: SmokeTestDeps): Promise<SmokeTestReport> {
  const appRoot = getAppRoot();
  const bridgeScriptPath = getBridgeScriptPath();
  const loginPagePath = getLoginPagePath();
  await Promise.all([requireFile(bridgeScriptPath), requireFile(loginPagePath)]);
  const credentialStore = await deps.loadCredentialStoreModule();
  // Readiness is read once, after the awaits above, and not waited for.
  if (!deps.app.isReady()) throw new Error('The window toolkit is not ready in smoke-test mode.');
  if (!hasPasswordRead(credentialStore)) {
    throw new Error('The credential store module has no password-read operation.');
  }
  return {
    appRoot,
    bridgeScriptPath,
    loginPagePath,
    platform: process.platform,
    arch: process.arch,
    credentialStoreAvailable: true,
  };
}

/** Races the check against the time-out; logs the outcome. Fails when the check failed. */
export async function runSmokeTest(deps: SmokeTestDeps): Promise<SmokeTestReport> {
  const timeoutMs = deps.timeoutMs ?? SMOKE_TEST_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`Smoke test timed out after ${timeoutMs}ms`));
    }, timeoutMs);
  });
  try {
    // The race does not cancel the loser: after a time-out the check may still be running, but its
    // result is ignored.
    const report = await Promise.race([validateSmokeRuntime(deps), timeout]);
    log.info('arm64 main process bootstrapped successfully', { ...report });
    return report;
  } catch (error) {
    log.error('failed', { error });
    throw error;
  } finally {
    // Without this, a finished check would leave the timer holding the process open for the rest
    // of the time-out.
    clearTimeout(timer);
  }
}
