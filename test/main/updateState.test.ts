/*
 * Checks how update patches are normalised, merged into the shared state and sent to the window.
 * Launcher and client each have their own state; which one is visible depends on whether an
 * install folder is set. The setters store the change, publish events through state.mainWindow and
 * return the visible state. Since that state is shared by the whole module, each publishing test
 * starts and ends with a reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/platform/types.js';
import { EVENT_CHANNELS } from '../../src/shared/bridgeChannels.js';
import { resetState, state } from '../../src/main/state.js';
import {
  getVisibleUpdateState,
  normalizeUpdatePatch,
  resetClientUpdateState,
  setClientUpdateState,
  setLauncherUpdateState,
} from '../../src/main/updateState.js';

/** A recording stand-in for the window: only what publishing touches. */
function recordingWindow(): { window: AppWindow; sent: [string, unknown][]; destroy(): void } {
  const sent: [string, unknown][] = [];
  // Read by both closures below, so destroy() ends the window and its page together.
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    isPageAlive: () => !destroyed,
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
  } as unknown as AppWindow;
  return {
    window,
    sent,
    destroy: () => {
      destroyed = true;
    },
  };
}

describe('normalizeUpdatePatch', () => {
  // A literal message and a message key exclude each other: setting one nulls the other.
  // Parameters survive just beside a key, and a key given as null still counts as given. A patch
  // with neither passes unchanged.
  it.each([
    [{ message: 'literal' }, { message: 'literal', messageKey: null, messageParams: null }],
    [
      { message: 'literal', messageParams: { a: 1 } },
      { message: 'literal', messageKey: null, messageParams: null },
    ],
    [{ messageKey: 'k' }, { messageKey: 'k', message: null, messageParams: null }],
    [{ messageKey: null }, { messageKey: null, message: null, messageParams: null }],
    [
      { messageKey: 'k', messageParams: { n: 2 } },
      { messageKey: 'k', message: null, messageParams: { n: 2 } },
    ],
    [{ percent: 5 }, { percent: 5 }],
  ])('%j → %j', (patch, expected) => {
    expect(normalizeUpdatePatch(patch)).toEqual(expected);
  });
});

describe('update state setters and publishing', () => {
  let recorder: ReturnType<typeof recordingWindow>;
  beforeEach(() => {
    resetState();
    recorder = recordingWindow();
    state.mainWindow = recorder.window;
  });
  afterEach(() => {
    resetState();
  });

  it('sends both events for a launcher change without a folder, only its own with one', () => {
    setLauncherUpdateState({
      phase: 'checking',
      percent: 4,
      messageKey: 'message_launcher_checking_updates',
    });
    expect(recorder.sent.map(([channel]) => channel)).toEqual([
      EVENT_CHANNELS.launcherUpdateStateChange,
      EVENT_CHANNELS.updateStateChange,
    ]);
    expect(recorder.sent[1]?.[1]).toMatchObject({ scope: 'launcher', phase: 'checking' });

    // Emptied in place, because send keeps pushing to this same array; a new one would stay empty.
    recorder.sent.length = 0;
    state.installPath = '/games/velmora';
    const visible = setLauncherUpdateState({ phase: 'ready', percent: 100 });
    expect(recorder.sent.map(([channel]) => channel)).toEqual([
      EVENT_CHANNELS.launcherUpdateStateChange,
    ]);
    // The setter returns the visible state, not the one it changed: with a folder set, that is the
    // client's.
    expect(visible.scope).toBe('client');
  });

  it('publishes the launcher state as visible while no folder is set', () => {
    // The client change is stored, yet the event carries the idle launcher state. It shows up once
    // the folder is set below.
    setClientUpdateState({ phase: 'downloading', percent: 50 });
    expect(recorder.sent).toEqual([
      [
        EVENT_CHANNELS.updateStateChange,
        expect.objectContaining({ scope: 'launcher', phase: 'idle' }),
      ],
    ]);
    state.installPath = '/games/velmora';
    expect(getVisibleUpdateState()).toMatchObject({
      scope: 'client',
      phase: 'downloading',
      percent: 50,
    });
  });

  it('keeps a version across stages until a reset drops it', () => {
    state.installPath = '/games/velmora';
    setClientUpdateState({
      phase: 'checking',
      version: '1.2.0',
      messageKey: 'message_fetch_manifest',
    });
    // Patches merge: this one names no version, so 1.2.0 stays, while the literal message clears
    // the key.
    setClientUpdateState({ phase: 'downloading', percent: 10, message: 'literal' });
    expect(state.clientUpdateState).toMatchObject({
      version: '1.2.0',
      message: 'literal',
      messageKey: null,
    });
    const reset = resetClientUpdateState();
    expect(reset).toMatchObject({ phase: 'idle', messageKey: 'message_preparing_game_files' });
    // Tests for the key itself, since a property holding undefined would still be present.
    expect('version' in state.clientUpdateState).toBe(false);
  });

  it('drops events while the window or its page is gone; the state stays readable', () => {
    recorder.destroy();
    setClientUpdateState({ phase: 'error', message: 'failed' });
    // Covers the second case, no window at all, after the destroyed one above.
    state.mainWindow = null;
    setLauncherUpdateState({ phase: 'error' });
    expect(recorder.sent).toEqual([]);
    expect(getVisibleUpdateState()).toMatchObject({ scope: 'launcher', phase: 'error' });
    expect(state.updateState).toMatchObject({ scope: 'launcher', phase: 'error' });
  });
});
