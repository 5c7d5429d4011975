// The launcher page's own elements below the title bar, taken once from the page's static
// template, and the record under which the shell and its components address them.

import { getTitlebarElements, type TitlebarElements } from '../titleBar.js';
import type { LauncherUpdateNoticeElements } from './launcherUpdateNoticeController.js';
import type { MessageElements } from './messageController.js';
import type { NewsElements } from './newsController.js';
import type { SettingsElements } from './settingsController.js';

/**
 * One flat record serves the page's shell and its components: since it extends their element
 * types, the same object can be handed to each of them. The fields declared here are nullable
 * because each holds the result of a lookup by id, so code using them must handle a missing
 * element.
 */
export interface LauncherElements
  extends
    TitlebarElements,
    MessageElements,
    LauncherUpdateNoticeElements,
    NewsElements,
    SettingsElements {
  /**
   * The id behind this field is also the mark by which `renderLauncherView` recognises that the
   * view is already in the page.
   */
  readonly launcherView: HTMLElement | null;
  /**
   * This screen and `mainScreen` are also listed together in `coveredByPanel`, so replacing either
   * element means updating both places.
   */
  readonly installScreen: HTMLElement | null;
  readonly mainScreen: HTMLElement | null;
  readonly installTitle: HTMLElement | null;
  readonly installSubtitle: HTMLElement | null;
  readonly installSize: HTMLElement | null;
  readonly installPathLabel: HTMLElement | null;
  readonly installPathValue: HTMLElement | null;
  readonly installPathRow: HTMLElement | null;
  readonly chooseInstallPathBtn: HTMLButtonElement | null;
  readonly mainTitle: HTMLElement | null;
  readonly mainSubtitle: HTMLElement | null;
  readonly progressLabel: HTMLElement | null;
  readonly progressCaption: HTMLElement | null;
  readonly progressPercent: HTMLElement | null;
  readonly progressSpeed: HTMLElement | null;
  readonly progressFill: HTMLElement | null;
  readonly actionBar: HTMLElement | null;
  readonly playBtn: HTMLButtonElement | null;
}

/**
 * Must equal the id of a `<template>` element in the page's HTML; with an element of another kind
 * under this id, nothing is rendered.
 */
export const LAUNCHER_VIEW_TEMPLATE_ID = 'launcherViewTemplate';

/** Puts the launcher view of the page's template into the page's main area, once. */
export function renderLauncherView(main: HTMLElement): void {
  // A second copy would repeat every id, and lookups by id would go on returning the elements of
  // the first. The template's own content cannot trigger this check, because it lives in a
  // separate fragment that `document.getElementById` does not search.
  if (document.getElementById('launcherView') !== null) return;
  const template = document.getElementById(LAUNCHER_VIEW_TEMPLATE_ID);
  // Covers both a missing element (null) and one that is not a template. `main` then stays as it
  // was, and the later lookups of the view's elements give null instead of throwing.
  if (!(template instanceof HTMLTemplateElement)) return;
  // The deep clone leaves the template intact; appending `content` itself would move its children
  // out and empty it. The copy goes after whatever `main` already holds.
  main.append(template.content.cloneNode(true));
}

/**
 * Call this after the title bar and the launcher view are in the document. The lookups run at once
 * and the record is not live: an element added later stays null in it, and one replaced later
 * leaves a stale reference. Each call searches again and builds a new record.
 */
export function getLauncherElements(): LauncherElements {
  const byId = (id: string) => document.getElementById(id);
  // The cast is not checked at run time, so an id looked up here must sit on a `<button>` in the
  // template, just as those of `imageById` must sit on an `<img>`. A missing element still comes
  // back as null.
  const buttonById = (id: string) => document.getElementById(id) as HTMLButtonElement | null;
  const imageById = (id: string) => document.getElementById(id) as HTMLImageElement | null;
  // The title bar's elements are spread first, so a key listed below would win over one of the
  // same name. `settingsActionButtons` is a plain array in document order, empty when nothing
  // matches.
  return {
    ...getTitlebarElements(),
    launcherView: byId('launcherView'),
    installScreen: byId('installScreen'),
    mainScreen: byId('mainScreen'),
    installTitle: byId('installTitle'),
    installSubtitle: byId('installSubtitle'),
    installSize: byId('installSize'),
    installPathLabel: byId('installPathLabel'),
    installPathValue: byId('installPathValue'),
    installPathRow: byId('installPathRow'),
    chooseInstallPathBtn: buttonById('chooseInstallPathBtn'),
    mainTitle: byId('mainTitle'),
    mainSubtitle: byId('mainSubtitle'),
    progressLabel: byId('progressLabel'),
    progressCaption: byId('progressCaption'),
    progressPercent: byId('progressPercent'),
    progressSpeed: byId('progressSpeed'),
    progressFill: byId('progressFill'),
    actionBar: byId('actionBar'),
    playBtn: buttonById('playBtn'),
    screenMessage: byId('screenMessage'),
    screenMessageText: byId('screenMessageText'),
    screenMessageOkBtn: buttonById('screenMessageOkBtn'),
    launcherUpdateNotice: byId('launcherUpdateNotice'),
    launcherUpdateNoticeTitle: byId('launcherUpdateNoticeTitle'),
    launcherUpdateNoticeBody: byId('launcherUpdateNoticeBody'),
    launcherUpdateRestartBtn: buttonById('launcherUpdateRestartBtn'),
    launcherUpdateCloseBtn: buttonById('launcherUpdateCloseBtn'),
    newsRoot: byId('newsRoot'),
    newsFeatured: byId('newsFeatured'),
    newsFeaturedCard: buttonById('newsFeaturedCard'),
    newsFeaturedImage: imageById('newsFeaturedImage'),
    newsFeaturedTitle: byId('newsFeaturedTitle'),
    newsFeaturedPrevBtn: buttonById('newsFeaturedPrevBtn'),
    newsFeaturedNextBtn: buttonById('newsFeaturedNextBtn'),
    newsFeaturedProgress: byId('newsFeaturedProgress'),
    newsFeaturedProgressFill: byId('newsFeaturedProgressFill'),
    newsStatus: byId('newsStatus'),
    newsLatest: byId('newsLatest'),
    coveredByPanel: [byId('installScreen'), byId('mainScreen')],
    settingsModal: byId('settingsModal'),
    settingsBackdrop: byId('settingsBackdrop'),
    settingsTitle: byId('settingsTitle'),
    settingsSubtitle: byId('settingsSubtitle'),
    settingsCloseBtn: buttonById('settingsCloseBtn'),
    settingsLanguageTab: buttonById('settingsLanguageTab'),
    settingsClientTab: buttonById('settingsClientTab'),
    settingsVersion: byId('settingsVersion'),
    settingsContent: byId('settingsContent'),
    settingsLanguageSection: byId('settingsLanguageSection'),
    settingsClientSection: byId('settingsClientSection'),
    settingsLanguageLabel: byId('settingsLanguageLabel'),
    settingsLanguageCaption: byId('settingsLanguageCaption'),
    settingsClientLabel: byId('settingsClientLabel'),
    settingsFilesLabel: byId('settingsFilesLabel'),
    settingsInstallPathLabel: byId('settingsInstallPathLabel'),
    settingsInstallPathValue: byId('settingsInstallPathValue'),
    settingsActions: byId('settingsActions'),
    settingsActionButtons: [
      ...document.querySelectorAll<HTMLButtonElement>('#settingsActions [data-action]'),
    ],
    settingsGraphicsLabel: byId('settingsGraphicsLabel'),
    settingsGraphicsCaption: byId('settingsGraphicsCaption'),
    settingsServerSubsection: byId('settingsServerSubsection'),
    settingsServerLabel: byId('settingsServerLabel'),
    settingsServerCaption: byId('settingsServerCaption'),
    languagePicker: pickerElements('language'),
    graphicsPicker: pickerElements('graphics'),
    serverPicker: pickerElements('server'),
  };
}

/**
 * Builds the four ids of a picker from its name: 'language' looks up `languagePicker`,
 * `languagePickerTrigger`, `languagePickerValue` and `languagePickerMenu`. A new picker needs
 * markup that follows this pattern; a part that is absent is null without affecting the others.
 */
function pickerElements(name: string) {
  return {
    root: document.getElementById(`${name}Picker`),
    trigger: document.getElementById(`${name}PickerTrigger`) as HTMLButtonElement | null,
    value: document.getElementById(`${name}PickerValue`),
    menu: document.getElementById(`${name}PickerMenu`),
  };
}
