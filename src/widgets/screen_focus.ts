/** The title of a screen: the heading a keyboard or screen-reader user lands on when it opens. */
export const SCREEN_TITLE_SELECTOR = 'header h1, ion-header h1';

/**
 * Moves focus to the screen's title as soon as it can take it: a screen whose code is still loading
 * draws it later, and Ionic keeps its components invisible (so unfocusable) until they have started.
 * The result stops waiting. Focusing the heading is the one announcement of the new screen, so no
 * live region repeats it.
 */
export function focusScreenTitle(page: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    const title = page.querySelector<HTMLElement>(SCREEN_TITLE_SELECTOR);
    if (!title) return false;
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
    return document.activeElement === title;
  };
  if (tryFocus()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(page, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}
