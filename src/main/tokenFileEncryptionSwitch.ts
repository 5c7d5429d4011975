import type { DesktopApp } from '../platform/types.js';

/**
 * On Linux, makes the toolkit's string encryption use its basic password store. Left to choose,
 * it picks a desktop wallet under one desktop and the plain-text store without one, and a token
 * file written under the first could not be read under the second. Must run before the toolkit
 * starts, in every launch mode.
 */
export function configureTokenFileEncryption(
  app: Pick<DesktopApp, 'platform' | 'appendSwitch'>,
): void {
  if (app.platform === 'linux') app.appendSwitch('password-store', 'basic');
}
