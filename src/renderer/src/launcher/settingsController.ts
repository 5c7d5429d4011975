// The settings panel: its two sections, the three pickers with menus that open where they fit
// and follow resizing and scrolling, the file-action buttons with their locks, and the settings
// state the panel shows.

import type { SettingsState } from '../../../shared/settingsState.js';
import {
  focusFirst,
  hasFocusWithin,
  isFocusLost,
  moveFocusAmong,
  onFocusLeaving,
  setButtonDisabled,
} from './focusRules.js';
import { resolvePickerPlacement } from './pickerPlacement.js';
import { findSettingsAction } from './settingsActionCatalog.js';

/**
 * Holds the state of the settings panel and keeps the DOM in step with it: panel, section, picker
 * menus, running action and current settings. The state lives in the closure of
 * `createSettingsController`, and callers reach it through the returned methods. Every change of a
 * picker menu passes through `setPickerMenuOpen`, which also moves the focus and starts the
 * placement. The setters for the settings state and the active action only store, so the caller
 * has to follow them with the matching populate or refresh call.
 */
export interface PickerElements {
  readonly root: HTMLElement | null;
  readonly trigger: HTMLButtonElement | null;
  readonly value: HTMLElement | null;
  readonly menu: HTMLElement | null;
}

/**
 * Elements may be null when the page lacks them, and the controller checks for that before use, so
 * a missing part is left out without stopping the rest.
 */
export interface SettingsElements {
  /** The page's parts the open panel covers: inert while it is open. */
  readonly coveredByPanel: readonly (HTMLElement | null)[];
  /** The title bar's button that opens the panel; it takes the focus back when the panel closes. */
  readonly settingsOpenBtn: HTMLButtonElement | null;
  readonly settingsModal: HTMLElement | null;
  readonly settingsBackdrop: HTMLElement | null;
  readonly settingsTitle: HTMLElement | null;
  readonly settingsSubtitle: HTMLElement | null;
  readonly settingsCloseBtn: HTMLButtonElement | null;
  readonly settingsLanguageTab: HTMLButtonElement | null;
  readonly settingsClientTab: HTMLButtonElement | null;
  readonly settingsVersion: HTMLElement | null;
  readonly settingsContent: HTMLElement | null;
  readonly settingsLanguageSection: HTMLElement | null;
  readonly settingsClientSection: HTMLElement | null;
  readonly settingsLanguageLabel: HTMLElement | null;
  readonly settingsLanguageCaption: HTMLElement | null;
  readonly settingsClientLabel: HTMLElement | null;
  readonly settingsFilesLabel: HTMLElement | null;
  readonly settingsInstallPathLabel: HTMLElement | null;
  readonly settingsInstallPathValue: HTMLElement | null;
  readonly settingsActions: HTMLElement | null;
  readonly settingsActionButtons: readonly HTMLButtonElement[];
  readonly settingsGraphicsLabel: HTMLElement | null;
  readonly settingsGraphicsCaption: HTMLElement | null;
  readonly settingsServerSubsection: HTMLElement | null;
  readonly settingsServerLabel: HTMLElement | null;
  readonly settingsServerCaption: HTMLElement | null;
  readonly languagePicker: PickerElements;
  readonly graphicsPicker: PickerElements;
  readonly serverPicker: PickerElements;
}

export type SettingsSection = 'language' | 'client';
export type PickerName = 'language' | 'graphics' | 'server';

type Translate = (key: string, params?: unknown) => string;

/**
 * The functions are asked again at each redraw, so the controller keeps no copy of the install
 * path or of the launch, client and update states.
 */
export interface SettingsControllerOptions {
  readonly elements: SettingsElements;
  readonly initialSettingsState: SettingsState;
  readonly languageLabels: Readonly<Record<string, string>>;
  readonly getGraphicsLabel: (value: string) => string;
  readonly t: Translate;
  readonly hasInstallPath: () => boolean;
  readonly getInstallPathText: () => string;
  readonly isLaunching: () => boolean;
  readonly isClientRunning: () => boolean;
  readonly isUpdateBusy: () => boolean;
}

/**
 * What the actions and bindings use to drive the panel. The active action is the lock that
 * disables the controls; the pending toast action is merely stored here for whoever reports the
 * end of an update.
 */
export interface SettingsController {
  readonly setSettingsOpen: (open: boolean) => void;
  readonly isSettingsOpen: () => boolean;
  readonly setSettingsSection: (section: string) => void;
  readonly getActiveSettingsSection: () => SettingsSection;
  readonly setLanguageMenuOpen: (open: boolean) => void;
  readonly setGraphicsMenuOpen: (open: boolean) => void;
  readonly setServerMenuOpen: (open: boolean) => void;
  readonly isLanguageMenuOpen: () => boolean;
  readonly isGraphicsMenuOpen: () => boolean;
  readonly isServerMenuOpen: () => boolean;
  /** Toggles a picker's menu from its trigger; a disabled trigger does nothing. */
  readonly togglePickerMenu: (name: PickerName) => void;
  readonly populateLanguageOptions: (choose: (code: string) => void) => void;
  readonly populateGraphicsOptions: (choose: (value: string) => void) => void;
  readonly populateServerOptions: (choose: (id: string) => void) => void;
  readonly refreshSettingsControls: () => void;
  /** The panel's fixed texts and the version line, in the page language. */
  readonly applySettingsTexts: (appVersion: string) => void;
  readonly getActiveSettingsAction: () => string | null;
  readonly setActiveSettingsAction: (action: string | null) => void;
  readonly getPendingClientToastAction: () => string | null;
  readonly setPendingClientToastAction: (action: string | null) => void;
  readonly getCurrentSettingsState: () => SettingsState;
  readonly setCurrentSettingsState: (state: SettingsState) => void;
}

/**
 * One menu entry: `value` goes to the choice callback and `label` is what the user reads.
 */
interface PickerOption {
  readonly value: string;
  readonly label: string;
}

function setChangedText(node: HTMLElement | null, text: string): void {
  if (node !== null && node.textContent !== text) node.textContent = text;
}

export function createSettingsController(options: SettingsControllerOptions): SettingsController {
  const { elements, t } = options;
  let isOpen = false;
  let activeSection: SettingsSection = 'language';
  // Kept for each picker separately, since opening one menu does not itself close the others.
  const menuOpen: Record<PickerName, boolean> = { language: false, graphics: false, server: false };
  let activeSettingsAction: string | null = null;
  let pendingClientToastAction: string | null = null;
  let currentSettingsState = options.initialSettingsState;
  // The menu opened last, the one that is laid out again on resize and scroll; null once that menu
  // is closed.
  let openPicker: PickerName | null = null;

  const pickers: Record<PickerName, PickerElements> = {
    language: elements.languagePicker,
    graphics: elements.graphicsPicker,
    server: elements.serverPicker,
  };

  // Measures the trigger and the menu, then writes the side and height limit chosen by
  // `resolvePickerPlacement`. A hidden menu has no height to measure and is left alone.
  const layoutPickerMenu = (name: PickerName): void => {
    const { trigger, menu } = pickers[name];
    if (trigger === null || menu === null || menu.hidden) return;
    // The previous result is removed before measuring. Otherwise a menu once limited to 96 px
    // would measure 96 px again and could not grow when more room appears.
    delete menu.dataset.placement;
    menu.style.maxHeight = '';
    const triggerBox = trigger.getBoundingClientRect();
    // Without a content element the visible window height serves as the bounds.
    const bounds = elements.settingsContent?.getBoundingClientRect() ?? {
      top: 0,
      bottom: window.innerHeight,
    };
    // With a trigger from 300 to 340, bounds from 100 to 500 and the gap of 10, there are 150 px
    // below and 190 px above. A menu of 240 px fits on neither side, so it opens upwards with a
    // limit of 190 px.
    const layout = resolvePickerPlacement(
      triggerBox.top,
      triggerBox.bottom,
      bounds.top,
      bounds.bottom,
      menu.getBoundingClientRect().height,
    );
    menu.dataset.placement = layout.placement;
    menu.style.maxHeight = `${String(Math.round(layout.maxHeight))}px`;
  };

  // Queried anew each time because `populate` replaces the option elements; a kept list would
  // point at removed nodes.
  const pickerOptions = (name: PickerName): HTMLElement[] => [
    ...(pickers[name].menu?.querySelectorAll<HTMLElement>('[role="option"]') ?? []),
  ];

  // An opened menu takes the focus on its selected option; closing it while the focus is inside
  // gives the focus back to its trigger.
  const setPickerMenuOpen = (name: PickerName, open: boolean): void => {
    const { trigger, menu, root } = pickers[name];
    // Has to be read before the menu is hidden, since hiding the focused option makes the browser
    // drop the focus.
    const focusWasInside = hasFocusWithin(menu);
    menuOpen[name] = open;
    trigger?.setAttribute('aria-expanded', String(open));
    if (root !== null) root.dataset.open = String(open);
    // The flag and the trigger's attributes are already updated at this point; without a menu
    // there is nothing to show, place or focus.
    if (menu === null) return;
    menu.hidden = !open;
    if (open) {
      openPicker = name;
      // Runs after `hidden` is cleared, because the layout skips a hidden menu.
      layoutPickerMenu(name);
      const options = pickerOptions(name);
      // The selected option is offered first and the whole list after it, so a menu without a
      // selected option still has candidates for the focus.
      focusFirst(
        options.find((option) => option.getAttribute('aria-selected') === 'true') ?? null,
        ...options,
      );
      return;
    }
    // Closing a menu that is not the followed one must not stop another open menu from being
    // followed.
    if (openPicker === name) openPicker = null;
    delete menu.dataset.placement;
    menu.style.maxHeight = '';
    // Giving the focus back must not scroll the panel, which the browser would otherwise do for a
    // trigger out of view.
    if (focusWasInside) trigger?.focus({ preventScroll: true });
  };

  for (const name of Object.keys(pickers) as PickerName[]) {
    const { root, trigger, menu } = pickers[name];
    trigger?.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      event.preventDefault();
      // Either arrow opens a closed menu, and on an open one the trigger's arrow keys change
      // nothing.
      if (!trigger.disabled && !menuOpen[name]) setPickerMenuOpen(name, true);
    });
    menu?.addEventListener('keydown', (event) => {
      if (moveFocusAmong(pickerOptions(name), event.key)) event.preventDefault();
    });
    // Tab out of an open menu closes it; the focus goes on where Tab took it.
    onFocusLeaving(root, () => {
      if (menuOpen[name]) setPickerMenuOpen(name, false);
    });
  }

  // Menus already closed may be included: closing them again writes the same closed state and does
  // not move the focus.
  const closeAllMenus = (): void => {
    for (const name of Object.keys(pickers) as PickerName[]) setPickerMenuOpen(name, false);
  };

  const followOpenPicker = (): void => {
    if (openPicker !== null) layoutPickerMenu(openPicker);
  };
  // These listeners are added at creation and stay for the life of the page, so a second
  // controller would do the layout work twice.
  window.addEventListener('resize', followOpenPicker);
  elements.settingsContent?.addEventListener('scroll', followOpenPicker, { passive: true });

  const activeTab = (): HTMLButtonElement | null =>
    activeSection === 'client' ? elements.settingsClientTab : elements.settingsLanguageTab;

  // While the panel is open the page it covers is inert, so Tab walks the title bar and the
  // panel alone; the focus moves into the panel on its active tab, and back to the settings
  // button when the panel closes with the focus inside it (or fallen to the page).
  const setSettingsOpen = (open: boolean): void => {
    // The focus moves only on a real change; opening a panel that is already open must not pull
    // the focus away from the control in use.
    const wasOpen = isOpen;
    isOpen = open;
    const modal = elements.settingsModal;
    // Read before the panel is hidden, while the focused element is still in place.
    const focusWasInside = hasFocusWithin(modal) || isFocusLost();
    if (modal !== null) modal.hidden = !open;
    for (const part of elements.coveredByPanel) {
      if (part !== null) part.inert = open;
    }
    if (!open) closeAllMenus();
    if (open && !wasOpen) focusFirst(activeTab(), elements.settingsCloseBtn);
    if (!open && wasOpen && focusWasInside) focusFirst(elements.settingsOpenBtn);
  };

  const setSettingsSection = (section: string): void => {
    // Any name other than 'client' selects the language section, so one of the two is always
    // active.
    activeSection = section === 'client' ? 'client' : 'language';
    if (elements.settingsLanguageSection !== null) {
      elements.settingsLanguageSection.hidden = activeSection !== 'language';
    }
    if (elements.settingsClientSection !== null) {
      elements.settingsClientSection.hidden = activeSection !== 'client';
    }
    for (const [tab, value] of [
      [elements.settingsLanguageTab, 'language'],
      [elements.settingsClientTab, 'client'],
    ] as const) {
      if (tab === null) continue;
      tab.dataset.active = String(activeSection === value);
      tab.setAttribute('aria-current', activeSection === value ? 'true' : 'false');
    }
  };

  // Rebuilds a picker's menu from its entries and shows the current label on the trigger. Each run
  // creates new buttons with their own listeners, so nothing piles up when it is called again.
  const populate = (
    name: PickerName,
    entries: readonly PickerOption[],
    selected: string | null,
    choose: (value: string) => void,
  ): void => {
    const { menu, value } = pickers[name];
    // An unknown or null selection falls back to the first entry, which is then also marked as
    // selected. With no entries the value is blank and the menu is empty.
    const current = entries.find((entry) => entry.value === selected) ?? entries[0];
    if (value !== null) value.textContent = current?.label ?? '';
    if (menu === null) return;
    // Noted before `replaceChildren` removes the focused button and the focus with it. The value
    // survives the rebuild, the element does not.
    const focusedValue = hasFocusWithin(menu)
      ? (document.activeElement as HTMLElement).dataset.value
      : undefined;
    menu.replaceChildren(
      ...entries.map((entry) => {
        const option = document.createElement('button');
        option.type = 'button';
        option.className = 'picker__option';
        // Options stay out of the Tab order: arrow keys move between them, while Tab leaves the
        // menu and so closes it.
        option.tabIndex = -1;
        option.setAttribute('role', 'option');
        option.dataset.value = entry.value;
        option.setAttribute('aria-selected', String(entry.value === current?.value));
        option.textContent = entry.label;
        option.addEventListener('click', () => {
          // The menu closes before the choice is reported, so the focus returns to the trigger
          // while this option is still in the document; `choose` may lead to a redraw or a lock.
          setPickerMenuOpen(name, false);
          choose(entry.value);
        });
        return option;
      }),
    );
    // Options drawn again (in another language) keep the focus on the same choice.
    if (focusedValue !== undefined) {
      focusFirst(...pickerOptions(name).filter((option) => option.dataset.value === focusedValue));
    }
    // New labels can change the menu's height, so an open menu is placed again; for a closed one
    // this does nothing.
    layoutPickerMenu(name);
  };

  // Brings path, pickers and action buttons in line with the current state. It changes no settings
  // and can be called as often as needed; without the panel element it does nothing.
  const refreshSettingsControls = (): void => {
    if (elements.settingsModal === null) return;
    // Drawn every frame of a sync: a text written again unchanged would still cost a layout.
    setChangedText(elements.settingsInstallPathValue, options.getInstallPathText());
    const busy = activeSettingsAction !== null;
    for (const name of Object.keys(pickers) as PickerName[]) {
      const { trigger, root } = pickers[name];
      // Closed before the trigger is disabled, because a disabled button cannot take back the
      // focus from the menu.
      if (busy && menuOpen[name]) setPickerMenuOpen(name, false);
      setButtonDisabled(trigger, busy, root);
    }
    // Locks only the rows with `locksWithClient`. While the client runs, 'open-folder' stays
    // usable and 'move-files' does not; without an install path both are disabled.
    const clientBusy = options.isLaunching() || options.isClientRunning() || options.isUpdateBusy();
    for (const button of elements.settingsActionButtons) {
      const row = findSettingsAction(button.dataset.action);
      if (row === undefined) continue;
      setButtonDisabled(
        button,
        !options.hasInstallPath() || busy || (row.locksWithClient && clientBusy),
        elements.settingsActions,
      );
      // Only the active action's button shows its running label; the others keep or regain their
      // normal one.
      setChangedText(
        button,
        t(activeSettingsAction === row.key ? row.runningLabelKey : row.labelKey),
      );
    }
  };

  const setText = (node: HTMLElement | null, key: string): void => {
    if (node !== null) node.textContent = t(key);
  };

  return {
    setSettingsOpen,
    isSettingsOpen: () => isOpen,
    setSettingsSection,
    getActiveSettingsSection: () => activeSection,
    setLanguageMenuOpen: (open) => {
      setPickerMenuOpen('language', open);
    },
    setGraphicsMenuOpen: (open) => {
      setPickerMenuOpen('graphics', open);
    },
    setServerMenuOpen: (open) => {
      setPickerMenuOpen('server', open);
    },
    isLanguageMenuOpen: () => menuOpen.language,
    isGraphicsMenuOpen: () => menuOpen.graphics,
    isServerMenuOpen: () => menuOpen.server,
    // The click path checks for a disabled trigger here, just as the arrow keys do in their own
    // listener.
    togglePickerMenu(name) {
      if (pickers[name].trigger?.disabled === true) return;
      setPickerMenuOpen(name, !menuOpen[name]);
    },
    populateLanguageOptions(choose) {
      const state = currentSettingsState;
      // A language without a label is shown by its code in capitals, so 'xx' would read 'XX'.
      populate(
        'language',
        state.supportedLanguages.map(({ code }) => ({
          value: code,
          label: options.languageLabels[code] ?? code.toUpperCase(),
        })),
        state.language,
        choose,
      );
    },
    populateGraphicsOptions(choose) {
      const state = currentSettingsState;
      populate(
        'graphics',
        state.supportedGraphicsBackends.map(({ value }) => ({
          value,
          label: options.getGraphicsLabel(value),
        })),
        state.graphicsBackend,
        choose,
      );
    },
    populateServerOptions(choose) {
      const servers = currentSettingsState.gameServers;
      // A choice needs at least two servers. With none or one the subsection is hidden, its
      // options are removed and its menu is closed; it returns when a later state lists more.
      const several = servers.length > 1;
      if (elements.settingsServerSubsection !== null) {
        elements.settingsServerSubsection.hidden = !several;
      }
      if (!several) {
        pickers.server.menu?.replaceChildren();
        setPickerMenuOpen('server', false);
        return;
      }
      populate(
        'server',
        servers.map((server) => ({ value: server.id, label: server.name })),
        currentSettingsState.gameServer,
        choose,
      );
    },
    refreshSettingsControls,
    // Writes the texts that depend on the page language alone, so it has to run again after a
    // language change. Picker options are not included; the populate methods draw those.
    applySettingsTexts(appVersion) {
      setText(elements.settingsTitle, 'settings_eyebrow');
      setText(elements.settingsSubtitle, 'settings_subtitle');
      setText(elements.settingsLanguageTab, 'settings_language_section');
      setText(elements.settingsClientTab, 'settings_client_section');
      setText(elements.settingsLanguageLabel, 'settings_language_section');
      setText(elements.settingsLanguageCaption, 'settings_language_caption');
      setText(elements.settingsClientLabel, 'settings_client_section');
      setText(elements.settingsFilesLabel, 'settings_client_files_section');
      setText(elements.settingsInstallPathLabel, 'settings_install_path_label');
      setText(elements.settingsGraphicsLabel, 'settings_client_graphics_section');
      setText(elements.settingsGraphicsCaption, 'settings_graphics_caption');
      setText(elements.settingsServerLabel, 'settings_client_server_section');
      setText(elements.settingsServerCaption, 'settings_server_caption');
      // Each trigger is named by its caption and the value it shows (aria-labelledby).
      const close = elements.settingsCloseBtn;
      if (close !== null) {
        close.setAttribute('aria-label', t('settings_close_label'));
        close.title = t('settings_close_label');
      }
      const version = elements.settingsVersion;
      if (version !== null) {
        // An empty version hides the line instead of leaving a lone 'v'.
        version.textContent = appVersion === '' ? '' : `v${appVersion}`;
        version.hidden = appVersion === '';
      }
      for (const button of elements.settingsActionButtons) {
        const row = findSettingsAction(button.dataset.action);
        // The button of the running action keeps its running label; the next refresh after the
        // action ends gives it the normal one in the new language.
        if (row !== undefined && activeSettingsAction !== row.key) {
          button.textContent = t(row.labelKey);
        }
      }
    },
    getActiveSettingsAction: () => activeSettingsAction,
    // Only stores the value. The controls show the lock, or its release, at the next
    // `refreshSettingsControls`.
    setActiveSettingsAction(action) {
      activeSettingsAction = action;
    },
    getPendingClientToastAction: () => pendingClientToastAction,
    setPendingClientToastAction(action) {
      pendingClientToastAction = action;
    },
    getCurrentSettingsState: () => currentSettingsState,
    // Replaces the whole state without redrawing; the populate methods read it the next time they
    // are called.
    setCurrentSettingsState(state) {
      currentSettingsState = state;
    },
  };
}
