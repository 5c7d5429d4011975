/** The launcher windows' background, shown before and between their pages. */
export const MAIN_WINDOW_BACKGROUND = '#0b0d10';
