// What the application and its service worker say to each other about a new release.

/** The message of an app starting while a new release's worker waits: that worker takes over now. */
export const TAKE_OVER_MESSAGE = 'attiva-nuova-versione';
