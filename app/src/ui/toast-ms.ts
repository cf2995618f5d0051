/** How long a brief message stays at the bottom of the screen (a module of its own, so that reading it loads no overlay code). */
export const TOAST_MS = 4000;
