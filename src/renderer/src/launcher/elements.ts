// The launcher page's own elements below the title bar, built once, and the record under which
// the shell and its components address them.

import { getTitlebarElements, type TitlebarElements } from '../titleBar.js';
import type { LauncherUpdateNoticeElements } from './launcherUpdateNoticeController.js';
import type { MessageElements } from './messageController.js';

export interface LauncherElements
  extends TitlebarElements, MessageElements, LauncherUpdateNoticeElements {
  readonly launcherView: HTMLElement | null;
  readonly mainScreen: HTMLElement | null;
}

const CLOSE_ICON =
  '<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M3 3l6 6M9 3l-6 6" /></svg>';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  id: string,
  className: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.id = id;
  node.className = className;
  return node;
}

function createLauncherUpdateNotice(): HTMLElement {
  const notice = element('aside', 'launcherUpdateNotice', 'launcher-update-notice');
  notice.hidden = true;
  const close = element('button', 'launcherUpdateCloseBtn', 'launcher-update-notice__close');
  close.type = 'button';
  close.innerHTML = CLOSE_ICON;
  const title = element('h2', 'launcherUpdateNoticeTitle', 'launcher-update-notice__title');
  const body = element('p', 'launcherUpdateNoticeBody', 'launcher-update-notice__body');
  const restart = element('button', 'launcherUpdateRestartBtn', 'launcher-update-notice__restart');
  restart.type = 'button';
  notice.append(close, title, body, restart);
  return notice;
}

function createMessageOverlay(): HTMLElement {
  const overlay = element('div', 'screenMessage', 'screen-message');
  overlay.hidden = true;
  // Announced to screen readers without interrupting them.
  overlay.setAttribute('role', 'status');
  overlay.setAttribute('aria-live', 'polite');
  const text = element('p', 'screenMessageText', 'screen-message__text');
  const ok = element('button', 'screenMessageOkBtn', 'screen-message__ok');
  ok.type = 'button';
  ok.hidden = true;
  overlay.append(text, ok);
  return overlay;
}

/** Builds the launcher view into the page's main area. */
export function renderLauncherView(main: HTMLElement): void {
  const view = element('div', 'launcherView', 'launcher-view');
  const mainScreen = element('section', 'mainScreen', 'main-screen');
  mainScreen.append(createLauncherUpdateNotice());
  view.append(mainScreen, createMessageOverlay());
  main.append(view);
}

export function getLauncherElements(): LauncherElements {
  const byId = (id: string) => document.getElementById(id);
  const buttonById = (id: string) => document.getElementById(id) as HTMLButtonElement | null;
  return {
    ...getTitlebarElements(),
    launcherView: byId('launcherView'),
    mainScreen: byId('mainScreen'),
    screenMessage: byId('screenMessage'),
    screenMessageText: byId('screenMessageText'),
    screenMessageOkBtn: buttonById('screenMessageOkBtn'),
    launcherUpdateNotice: byId('launcherUpdateNotice'),
    launcherUpdateNoticeTitle: byId('launcherUpdateNoticeTitle'),
    launcherUpdateNoticeBody: byId('launcherUpdateNoticeBody'),
    launcherUpdateRestartBtn: buttonById('launcherUpdateRestartBtn'),
    launcherUpdateCloseBtn: buttonById('launcherUpdateCloseBtn'),
  };
}
