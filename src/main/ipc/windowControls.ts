/*
 * Ties three notice channels to actions on the sender's window. The handlers send nothing back, so
 * a failed action shows up only in the log.
 */
import type { AppWindow, BridgeTransport } from '../../platform/types.js';
import { NOTICE_CHANNELS } from '../../shared/bridgeChannels.js';
import { createLogger } from '../../shared/log.js';

const log = createLogger('window');

export async function toggleMaximize(window: AppWindow): Promise<void> {
  // The window is asked each time and no flag is kept here, so the toggle stays right when the
  // window was maximized by other means.
  if (await window.isMaximized()) await window.restore();
  else await window.maximize();
}

/** The three window controls; each acts on the window that hosts the sending page. */
export function registerWindowControls(bridge: BridgeTransport): void {
  const control = (channel: string, action: (window: AppWindow) => Promise<void> | void) => {
    bridge.handleNotice(channel, ({ window }) => {
      // A notice can arrive after its window has gone.
      if (window.isDestroyed()) return;
      // Actions may return a promise or nothing; wrapping the result lets one catch log rejections
      // from either kind.
      Promise.resolve(action(window)).catch((error: unknown) => {
        log.warn('window control failed', { channel, error });
      });
    });
  };
  control(NOTICE_CHANNELS.windowMinimize, (window) => window.minimize());
  control(NOTICE_CHANNELS.windowToggleMaximize, toggleMaximize);
  control(NOTICE_CHANNELS.windowClose, (window) => {
    window.close();
  });
}
