// The page coming back into sight: the app shown again after it was hidden (another app in front,
// the screen locked).

/** Calls `listener` whenever the page becomes visible after it was hidden. */
export function onShownAgain(listener: () => void): void {
  let hidden = document.visibilityState === 'hidden';
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hidden = true;
    else if (hidden) {
      hidden = false;
      listener();
    }
  });
}
