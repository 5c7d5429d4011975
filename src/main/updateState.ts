import { EVENT_CHANNELS } from '../shared/bridgeChannels.js';
import { state } from './state.js';
import {
  DEFAULT_CLIENT_UPDATE_STATE,
  DEFAULT_LAUNCHER_UPDATE_STATE,
  createDefaultClientUpdateState,
  type ScopedUpdateState,
  type UpdatePatch,
  type UpdateState,
} from './updateStateDefaults.js';
import { publishToMainWindow } from './windows/publish.js';

function has(patch: UpdatePatch, field: keyof UpdatePatch): boolean {
  return Object.hasOwn(patch, field);
}

/**
 * Adds the fields a patch implies: setting a literal message drops the key and its parameters,
 * and setting a key drops the literal message and (unless given) the parameters. A field counts as
 * present whenever the patch names it, whatever its value.
 */
export function normalizeUpdatePatch(patch: UpdatePatch): UpdatePatch {
  const normalized: UpdatePatch = { ...patch };
  if (has(patch, 'message') && !has(patch, 'messageKey')) {
    normalized.messageKey = null;
    normalized.messageParams = null;
  }
  if (has(patch, 'messageKey') && !has(patch, 'message')) normalized.message = null;
  if (has(patch, 'messageKey') && !has(patch, 'messageParams')) normalized.messageParams = null;
  return normalized;
}

function withScope(update: UpdateState, scope: ScopedUpdateState['scope']): ScopedUpdateState {
  return { ...update, scope };
}

export function getVisibleUpdateState(): ScopedUpdateState {
  if (state.installPath !== null) {
    return withScope(state.clientUpdateState, 'client');
  }
  return withScope(state.launcherUpdateState, 'launcher');
}

export function getLauncherUpdateState(): ScopedUpdateState {
  return withScope(state.launcherUpdateState, 'launcher');
}

export function publishVisibleUpdateState(): ScopedUpdateState {
  const visible = getVisibleUpdateState();
  state.updateState = visible;
  publishToMainWindow(EVENT_CHANNELS.updateStateChange, visible);
  return visible;
}

export function publishLauncherUpdateState(): ScopedUpdateState {
  const launcher = getLauncherUpdateState();
  publishToMainWindow(EVENT_CHANNELS.launcherUpdateStateChange, launcher);
  return launcher;
}

export function setLauncherUpdateState(patch: UpdatePatch): ScopedUpdateState {
  state.launcherUpdateState = {
    ...DEFAULT_LAUNCHER_UPDATE_STATE,
    ...state.launcherUpdateState,
    ...normalizeUpdatePatch(patch),
  };
  publishLauncherUpdateState();
  return state.installPath === null ? publishVisibleUpdateState() : getVisibleUpdateState();
}

export function setClientUpdateState(patch: UpdatePatch): ScopedUpdateState {
  state.clientUpdateState = {
    ...DEFAULT_CLIENT_UPDATE_STATE,
    ...state.clientUpdateState,
    ...normalizeUpdatePatch(patch),
  };
  return publishVisibleUpdateState();
}

/** A fresh client default (without any `version`), naming the preparation once a folder is set. */
export function resetClientUpdateState(): ScopedUpdateState {
  state.clientUpdateState =
    state.installPath === null
      ? createDefaultClientUpdateState()
      : createDefaultClientUpdateState({ messageKey: 'message_preparing_game_files' });
  return publishVisibleUpdateState();
}
