import { getBridge } from './core.js';
import { initializePageErrorReporting } from './errorReporting.js';
import { applyTitlebarTranslations, initializeWindowControls, renderTitlebar } from './titleBar.js';

/**
 * Starts the page chrome shared by both pages: the page's error reporting, then the title bar of
 * the page's variant over the page's main area, its window controls bound and its texts set.
 * Returns the main area.
 */
export function initializeRendererChrome(variant: string): HTMLElement {
  initializePageErrorReporting(getBridge().app, variant);
  const root = document.getElementById('app') ?? document.body;
  const bar = document.createElement('header');
  bar.id = 'titlebar';
  const main = document.createElement('main');
  main.className = 'page-main';
  root.replaceChildren(bar, main);
  renderTitlebar(variant);
  initializeWindowControls();
  applyTitlebarTranslations();
  return main;
}
