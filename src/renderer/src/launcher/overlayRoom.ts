// Keeps the room the message overlay and the action bar take in CSS variables of the launcher
// view ("--message-room", "--action-bar-height"), so that the screens and the settings panel
// can keep clear of the message wherever its text wraps and whatever the window's size.

/** The gap kept between the message and the window's edge, and between it and what it clears. */
const MESSAGE_MARGIN_PX = 12;

export function trackOverlayRoom(
  view: HTMLElement | null,
  message: HTMLElement | null,
  actionBar: HTMLElement | null,
): void {
  if (view === null) return;
  const update = (): void => {
    const height = message === null || message.hidden ? 0 : message.offsetHeight;
    const room = height === 0 ? 0 : height + 2 * MESSAGE_MARGIN_PX;
    view.style.setProperty('--message-room', `${String(room)}px`);
    view.style.setProperty('--action-bar-height', `${String(actionBar?.offsetHeight ?? 0)}px`);
  };
  const observer = new ResizeObserver(update);
  for (const node of [message, actionBar]) {
    if (node !== null) observer.observe(node);
  }
  update();
}
