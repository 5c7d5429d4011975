// The first loads of the launcher page: each asks the core through the bridge and applies the
// answer whenever it arrives, with a fixed fallback when the bridge lacks the call or it fails.

import { getBridge } from '../core.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmpty(value: unknown): boolean {
  return !isRecord(value) || Object.keys(value).length === 0;
}

const IDLE_LAUNCHER_STATE = Object.freeze({ phase: 'idle', percent: 0, scope: 'launcher' });
const READY_CLIENT_STATE = Object.freeze({ phase: 'ready', percent: 100, scope: 'client' });
const FAILED_CLIENT_STATE = Object.freeze({ phase: 'error', percent: 0, scope: 'client' });
const NOT_RUNNING = Object.freeze({ isRunning: false });

export interface LauncherLoaderTargets {
  readonly applyUser: (user: unknown) => void;
  readonly applyLauncherUpdateState: (state: unknown) => void;
  readonly applyUpdateState: (state: unknown) => void;
  readonly applyClientLaunchState: (state: unknown) => void;
  readonly applyInstallPathState: (state: unknown) => void;
  /** Without a way to ask for the install folder, the page goes straight to the main screen. */
  readonly showMainScreen: () => void;
  readonly showInstallLoadError: () => void;
}

export interface LauncherLoaders {
  readonly loadCurrentUser: () => Promise<void>;
  readonly loadUpdateState: () => Promise<void>;
  readonly loadLauncherUpdateState: () => Promise<void>;
  readonly loadClientLaunchState: () => Promise<void>;
  readonly loadInstallPathState: () => Promise<void>;
}

/**
 * Asks `request` and applies its answer; `missing`, `empty` and `failed` say what to apply when
 * the bridge lacks the call, when the answer is empty and when the request fails.
 */
async function load(
  request: (() => Promise<unknown>) | undefined,
  outcomes: {
    readonly missing: () => void;
    readonly answer: (answer: unknown) => void;
    readonly failed: () => void;
  },
): Promise<void> {
  if (typeof request !== 'function') {
    outcomes.missing();
    return;
  }
  let answer: unknown;
  try {
    answer = await request();
  } catch {
    outcomes.failed();
    return;
  }
  outcomes.answer(answer);
}

export function createLauncherLoaders(targets: LauncherLoaderTargets): LauncherLoaders {
  const launcher = () => getBridge().launcherBridge;
  return {
    loadCurrentUser: () =>
      load(getBridge().authBridge?.getCurrentUser, {
        missing: () => {
          targets.applyUser(null);
        },
        answer: (answer) => {
          targets.applyUser(isRecord(answer) ? (answer.user ?? null) : null);
        },
        failed: () => {
          targets.applyUser(null);
        },
      }),
    loadUpdateState: () =>
      load(launcher()?.getUpdateState, {
        missing: () => {
          targets.applyUpdateState(READY_CLIENT_STATE);
        },
        answer: (answer) => {
          targets.applyUpdateState(isEmpty(answer) ? READY_CLIENT_STATE : answer);
        },
        failed: () => {
          targets.applyUpdateState(FAILED_CLIENT_STATE);
        },
      }),
    loadLauncherUpdateState: () =>
      load(launcher()?.getLauncherUpdateState, {
        missing: () => {
          targets.applyLauncherUpdateState(IDLE_LAUNCHER_STATE);
        },
        answer: (answer) => {
          targets.applyLauncherUpdateState(isEmpty(answer) ? IDLE_LAUNCHER_STATE : answer);
        },
        failed: () => {
          targets.applyLauncherUpdateState(IDLE_LAUNCHER_STATE);
        },
      }),
    loadClientLaunchState: () =>
      load(launcher()?.getClientLaunchState, {
        missing: () => {
          targets.applyClientLaunchState(NOT_RUNNING);
        },
        answer: (answer) => {
          targets.applyClientLaunchState(isEmpty(answer) ? NOT_RUNNING : answer);
        },
        failed: () => {
          targets.applyClientLaunchState(NOT_RUNNING);
        },
      }),
    loadInstallPathState: () =>
      load(launcher()?.getInstallPathState, {
        missing: targets.showMainScreen,
        answer: (answer) => {
          targets.applyInstallPathState(isRecord(answer) ? answer : {});
        },
        failed: () => {
          targets.applyInstallPathState({});
          targets.showInstallLoadError();
        },
      }),
  };
}
