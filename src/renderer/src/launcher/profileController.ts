// The profile menu of the title bar (the player's name, Account Management, Logout) and the
// settings button beside it.

import { getBridge } from '../core.js';
import { applyTitlebarTranslations, type TitlebarElements } from '../titleBar.js';
import { focusFirst, hasFocusWithin, moveFocusAmong, onFocusLeaving } from './focusRules.js';

/**
 * Runs the account menu of the title bar: it shows the user's name, opens and closes the menu by
 * mouse and keyboard, and carries out its two commands. The open flag and the last user live in
 * the closure of `createProfileController`, and `setProfileMenuOpen` is the one place that changes
 * the flag together with the DOM. `bindProfileControls` has to run once only, since a second set
 * of listeners would toggle the menu twice for one click. The bridge is looked up when a command
 * runs, not when the controller is made.
 */
export type ProfileElements = Pick<
  TitlebarElements,
  | 'profileRoot'
  | 'profileTrigger'
  | 'profileName'
  | 'profileMenu'
  | 'accountManagementBtn'
  | 'logoutBtn'
>;

export interface ProfileControllerOptions {
  readonly elements: ProfileElements;
  readonly settingsButton: HTMLButtonElement | null;
  readonly accountManagementUrl: string;
  readonly openSettings: () => void;
  readonly showErrorMessage: (text: string) => void;
  readonly t: (key: string, params?: unknown) => string;
}

export interface ProfileController {
  readonly applyUser: (user: unknown) => void;
  readonly bindProfileControls: () => void;
  readonly getLastUser: () => unknown;
  readonly getIsProfileMenuOpen: () => boolean;
  readonly setProfileMenuOpen: (open: boolean) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createProfileController(options: ProfileControllerOptions): ProfileController {
  const { elements, settingsButton, accountManagementUrl, openSettings, showErrorMessage, t } =
    options;
  let isProfileMenuOpen = false;
  let lastUser: unknown = null;

  const menuItems = (): HTMLElement[] =>
    [elements.accountManagementBtn, elements.logoutBtn].filter((item) => item !== null);

  // An opened menu takes the focus on its first item; closing it while the focus is inside
  // gives the focus back to the trigger.
  const setProfileMenuOpen = (open: boolean, focusItem: 'first' | 'last' = 'first'): void => {
    const { profileMenu, profileTrigger, profileRoot } = elements;
    // Without a menu or a trigger nothing changes, so the flag stays false rather than reporting a
    // menu that cannot be shown.
    if (profileMenu === null || profileTrigger === null) return;
    // Read before the menu is hidden: hiding an element that holds the focus makes the browser
    // drop it, and the answer would be lost.
    const focusWasInside = hasFocusWithin(profileMenu);
    isProfileMenuOpen = open;
    profileMenu.hidden = !open;
    profileTrigger.setAttribute('aria-expanded', String(open));
    if (profileRoot !== null) profileRoot.dataset.open = String(open);
    if (open) {
      const items = menuItems();
      // `menuItems` builds a new array on each call, so reversing it in place affects nobody else.
      // For 'last' the logout button is offered first and Account Management second.
      focusFirst(...(focusItem === 'first' ? items : items.reverse()));
    } else if (focusWasInside) profileTrigger.focus();
  };

  // Keeps the raw user for `getLastUser` and shows a trimmed name. A user that is no record, has
  // no string `username` or has one of spaces alone gets the translated default name.
  const applyUser = (user: unknown): void => {
    lastUser = user ?? null;
    const name = isRecord(user) && typeof user.username === 'string' ? user.username.trim() : '';
    const shown = name !== '' ? name : t('profile_default_name');
    if (elements.profileName !== null) elements.profileName.textContent = shown;
    applyTitlebarTranslations();
  };

  const openAccountManagement = (): void => {
    setProfileMenuOpen(false);
    if (accountManagementUrl === '') return;
    const open = getBridge().shell?.openExternal;
    if (typeof open === 'function') open(accountManagementUrl);
  };

  // Asks the core to log out, with the button's disabled state as the lock against a second
  // request. The button is enabled again only on failure: a missing bridge function, a rejected
  // call or an answer with `ok: false`.
  const logout = async (): Promise<void> => {
    const { logoutBtn } = elements;
    setProfileMenuOpen(false);
    if (logoutBtn?.disabled === true) return;
    if (logoutBtn !== null) logoutBtn.disabled = true;
    const failed = (): void => {
      if (logoutBtn !== null) logoutBtn.disabled = false;
      showErrorMessage(t('logout_error'));
    };
    const request = getBridge().authBridge?.logout;
    if (typeof request !== 'function') {
      failed();
      return;
    }
    try {
      // An answer of another shape, such as undefined, does not count as a failure, so the button
      // stays disabled and no error is shown.
      const answer = await request();
      // The core answers a finished logout with `ok` and then replaces this page.
      if (isRecord(answer) && answer.ok === false) failed();
    } catch {
      failed();
    }
  };

  const bindProfileControls = (): void => {
    const { profileTrigger, profileMenu, accountManagementBtn, logoutBtn } = elements;
    // Clicks here are this menu's own; the page-wide rule that closes menus never sees them.
    profileTrigger?.addEventListener('click', (event) => {
      event.stopPropagation();
      setProfileMenuOpen(!isProfileMenuOpen);
    });
    profileTrigger?.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      // Keeps the arrow key from scrolling the page as well.
      event.preventDefault();
      setProfileMenuOpen(true, event.key === 'ArrowDown' ? 'first' : 'last');
    });
    profileMenu?.addEventListener('click', (event) => {
      // The items' own click listeners have already run when the click bubbles up to the menu, so
      // stopping it here does not block them.
      event.stopPropagation();
    });
    profileMenu?.addEventListener('keydown', (event) => {
      if (moveFocusAmong(menuItems(), event.key)) event.preventDefault();
    });
    // Tab out of the menu closes it; the focus goes on where Tab took it.
    onFocusLeaving(elements.profileRoot, () => {
      if (isProfileMenuOpen) setProfileMenuOpen(false);
    });
    accountManagementBtn?.addEventListener('click', openAccountManagement);
    logoutBtn?.addEventListener('click', () => {
      void logout();
    });
    settingsButton?.addEventListener('click', () => {
      setProfileMenuOpen(false);
      openSettings();
    });
  };

  return {
    applyUser,
    bindProfileControls,
    // Getters rather than plain values: both variables are reassigned later, and a copied value
    // would stay as it was at creation.
    getLastUser: () => lastUser,
    getIsProfileMenuOpen: () => isProfileMenuOpen,
    setProfileMenuOpen,
  };
}
