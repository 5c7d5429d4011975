// The 40-px title bar of both pages: the logo on the left; on the right the profile menu and the
// settings button (launcher page only) and the window controls. The bar is the window's drag
// area and its right-hand group takes clicks as usual. The host keeps the OS title bar today, so
// the drag area only comes into play on a frameless host.

import { getBridge } from './core.js';
import { t } from './i18n.js';

export type TitleBarVariant = 'launcher' | 'login';

const ICONS = {
  minimize: '<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2 6.5h8" /></svg>',
  maximize:
    '<svg viewBox="0 0 12 12" aria-hidden="true"><rect x="2.5" y="2.5" width="7" height="7" /></svg>',
  close: '<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2.5 2.5l7 7M9.5 2.5l-7 7" /></svg>',
  person:
    '<svg viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="5.5" r="2.75" /><path d="M2.75 14c.6-2.9 2.7-4.5 5.25-4.5s4.65 1.6 5.25 4.5" /></svg>',
  chevron: '<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M3 4.75l3 3 3-3" /></svg>',
  settings:
    '<svg viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="2.25" /><path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" /></svg>',
} as const;

/** The window controls in their order, each with its label key and its bridge call. */
export const WINDOW_CONTROLS = [
  { name: 'minimize', labelKey: 'window_minimize', action: 'minimize' },
  { name: 'maximize', labelKey: 'window_maximize', action: 'toggleMaximize' },
  { name: 'close', labelKey: 'window_close', action: 'close' },
] as const;

/** What the trigger reads before the page first applies a user. */
export const PROFILE_LOADING_TEXT = 'Loading...';

export interface TitlebarElements {
  readonly titlebar: HTMLElement | null;
  readonly windowControls: readonly HTMLButtonElement[];
  readonly profileRoot: HTMLElement | null;
  readonly profileTrigger: HTMLButtonElement | null;
  readonly profileName: HTMLElement | null;
  readonly profileMenu: HTMLElement | null;
  readonly accountManagementBtn: HTMLButtonElement | null;
  readonly logoutBtn: HTMLButtonElement | null;
  readonly settingsOpenBtn: HTMLButtonElement | null;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  attributes: Readonly<Record<string, string>> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

function iconButton(className: string, icon: string, id?: string): HTMLButtonElement {
  const button = element('button', className, { type: 'button' });
  if (id !== undefined) button.id = id;
  button.innerHTML = icon;
  return button;
}

function createProfileMenu(): HTMLElement {
  const root = element('div', 'profile', { id: 'profileRoot' });
  const trigger = element('button', 'profile__trigger', {
    type: 'button',
    id: 'profileTrigger',
    'aria-haspopup': 'menu',
    'aria-expanded': 'false',
    'aria-controls': 'profileMenu',
  });
  const name = element('span', 'profile__name', { id: 'profileName' });
  name.textContent = PROFILE_LOADING_TEXT;
  trigger.insertAdjacentHTML('afterbegin', ICONS.person);
  trigger.append(name);
  trigger.insertAdjacentHTML('beforeend', ICONS.chevron);
  const menu = element('div', 'profile__menu', {
    id: 'profileMenu',
    role: 'menu',
    'aria-labelledby': 'profileTrigger',
  });
  menu.hidden = true;
  const account = element('button', 'profile__item', {
    type: 'button',
    role: 'menuitem',
    id: 'profileAccountManagementBtn',
  });
  const divider = element('div', 'profile__divider', { role: 'separator' });
  const logout = element('button', 'profile__item profile__item--danger', {
    type: 'button',
    role: 'menuitem',
    id: 'profileLogoutBtn',
  });
  menu.append(account, divider, logout);
  root.append(trigger, menu);
  return root;
}

/**
 * Fills the page's title bar with the controls of its variant ("login", or "launcher" for any
 * other value). A page without a title bar is left alone.
 */
export function renderTitlebar(variant: string = 'launcher'): void {
  const bar = document.getElementById('titlebar');
  if (bar === null) return;
  const chosen: TitleBarVariant = variant === 'login' ? 'login' : 'launcher';
  bar.classList.add('title-bar');
  bar.dataset.variant = chosen;
  const logo = element('img', 'title-bar__logo', { src: 'assets/logo.svg', alt: 'Velmora' });
  logo.draggable = false;
  const group = element('div', 'title-bar__actions');
  if (chosen === 'launcher') {
    group.append(
      createProfileMenu(),
      iconButton('title-bar__settings', ICONS.settings, 'settingsOpenBtn'),
    );
  }
  const controls = element('div', 'window-controls');
  for (const control of WINDOW_CONTROLS) {
    const button = iconButton(
      `window-control window-control--${control.name}`,
      ICONS[control.name],
    );
    button.dataset.control = control.name;
    controls.append(button);
  }
  group.append(controls);
  bar.replaceChildren(logo, group);
}

export function getTitlebarElements(): TitlebarElements {
  const byId = (id: string) => document.getElementById(id);
  const buttonById = (id: string) => document.getElementById(id) as HTMLButtonElement | null;
  return {
    titlebar: byId('titlebar'),
    windowControls: [...document.querySelectorAll<HTMLButtonElement>('.window-control')],
    profileRoot: byId('profileRoot'),
    profileTrigger: buttonById('profileTrigger'),
    profileName: byId('profileName'),
    profileMenu: byId('profileMenu'),
    accountManagementBtn: buttonById('profileAccountManagementBtn'),
    logoutBtn: buttonById('profileLogoutBtn'),
    settingsOpenBtn: buttonById('settingsOpenBtn'),
  };
}

/** Binds the three window controls to the bridge; without the bridge object they do nothing. */
export function initializeWindowControls(): void {
  for (const button of getTitlebarElements().windowControls) {
    const control = WINDOW_CONTROLS.find((entry) => entry.name === button.dataset.control);
    if (control === undefined) continue;
    button.addEventListener('click', () => {
      const call = getBridge().windowControls?.[control.action];
      if (typeof call === 'function') call();
    });
  }
}

function setLabel(target: HTMLElement | null, text: string): void {
  if (target === null) return;
  target.setAttribute('aria-label', text);
  target.title = text;
}

/** The labels and texts of the title bar in the page's current language. */
export function applyTitlebarTranslations(): void {
  const elements = getTitlebarElements();
  for (const button of elements.windowControls) {
    const control = WINDOW_CONTROLS.find((entry) => entry.name === button.dataset.control);
    if (control !== undefined) setLabel(button, t(control.labelKey));
  }
  // The label carries the name the trigger shows, so it can be found by what it says.
  const name = elements.profileName?.textContent ?? '';
  setLabel(elements.profileTrigger, `${t('profile_open_menu')}: ${name}`);
  if (elements.accountManagementBtn !== null) {
    elements.accountManagementBtn.textContent = t('profile_account_management');
  }
  if (elements.logoutBtn !== null) elements.logoutBtn.textContent = t('profile_logout');
  setLabel(elements.settingsOpenBtn, t('settings_open_label'));
}
