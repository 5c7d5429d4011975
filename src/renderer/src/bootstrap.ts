import { getBridge } from './core.js';
import { initializePageErrorReporting } from './errorReporting.js';
import { createTitleBar, type TitleBarVariant } from './titleBar.js';

/** Starts the page chrome shared by both pages: the title bar over the page's main area. */
export function initializeRendererChrome(variant: string): HTMLElement {
  initializePageErrorReporting(getBridge().app, variant);
  const chosen: TitleBarVariant = variant === 'login' ? 'login' : 'launcher';
  const { windowControls } = getBridge();
  const root = document.getElementById('app') ?? document.body;
  root.replaceChildren();
  root.append(createTitleBar(document, chosen, windowControls));
  const main = document.createElement('main');
  main.className = 'page-main';
  root.append(main);
  return main;
}
