// The first loads of the launcher page: each asks the core through the bridge and applies the
// answer whenever it arrives, with a fixed fallback when the bridge lacks the call or it fails.

import { getBridge } from '../core.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const IDLE_LAUNCHER_STATE = Object.freeze({ phase: 'idle', percent: 0, scope: 'launcher' });

export interface LauncherLoaderTargets {
  readonly applyUser: (user: unknown) => void;
  readonly applyLauncherUpdateState: (state: unknown) => void;
}

export interface LauncherLoaders {
  readonly loadCurrentUser: () => Promise<void>;
  readonly loadLauncherUpdateState: () => Promise<void>;
}

export function createLauncherLoaders(targets: LauncherLoaderTargets): LauncherLoaders {
  return {
    async loadCurrentUser() {
      const request = getBridge().authBridge?.getCurrentUser;
      if (typeof request !== 'function') {
        targets.applyUser(null);
        return;
      }
      try {
        const answer = await request();
        targets.applyUser(isRecord(answer) ? (answer.user ?? null) : null);
      } catch {
        targets.applyUser(null);
      }
    },
    async loadLauncherUpdateState() {
      const request = getBridge().launcherBridge?.getLauncherUpdateState;
      if (typeof request !== 'function') {
        targets.applyLauncherUpdateState(IDLE_LAUNCHER_STATE);
        return;
      }
      try {
        const answer = await request();
        targets.applyLauncherUpdateState(isRecord(answer) ? answer : IDLE_LAUNCHER_STATE);
      } catch {
        targets.applyLauncherUpdateState(IDLE_LAUNCHER_STATE);
      }
    },
  };
}
