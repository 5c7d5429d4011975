import type { PageWindowControls } from '../../shared/pageBridge.js';

export type TitleBarVariant = 'launcher' | 'login';

const ICONS = {
  minimize: '<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2 6.5h8" /></svg>',
  maximize:
    '<svg viewBox="0 0 12 12" aria-hidden="true"><rect x="2.5" y="2.5" width="7" height="7" /></svg>',
  close: '<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2.5 2.5l7 7M9.5 2.5l-7 7" /></svg>',
} as const;

const CONTROLS = [
  { name: 'minimize', label: 'Minimize', action: 'minimize' },
  { name: 'maximize', label: 'Maximize', action: 'toggleMaximize' },
  { name: 'close', label: 'Close', action: 'close' },
] as const;

/**
 * The 40-px title bar: the logo on the left, the window controls on the right. The bar is the
 * window's drag area; the controls take clicks as usual.
 */
export function createTitleBar(
  document: Document,
  variant: TitleBarVariant,
  controls: PageWindowControls,
): HTMLElement {
  const bar = document.createElement('header');
  bar.className = 'title-bar';
  bar.dataset.variant = variant;

  const logo = document.createElement('img');
  logo.className = 'title-bar__logo';
  logo.src = 'assets/logo.svg';
  logo.alt = 'Velmora';
  bar.append(logo);

  const group = document.createElement('div');
  group.className = 'title-bar__controls';
  for (const control of CONTROLS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `window-control window-control--${control.name}`;
    button.dataset.control = control.name;
    button.setAttribute('aria-label', control.label);
    button.title = control.label;
    button.innerHTML = ICONS[control.name];
    button.addEventListener('click', () => {
      controls[control.action]();
    });
    group.append(button);
  }
  bar.append(group);
  return bar;
}
