/**
 * The app's pages as the router's outlet holds them: a page under others stays in the document (hidden),
 * a page that has closed leaves it, and the one opened last is the last one in the outlet.
 */
const pagesIn = (outlet: Element | null) =>
  outlet ? [...outlet.children].filter((el) => el.classList.contains('ion-page')) : [];

export const routerOutlet = (): Element | null => document.querySelector('ion-router-outlet');

/** The page on top now: the last one shown. */
export function pageOnTop(): Element | null {
  const shown = pagesIn(routerOutlet()).filter((el) => !el.classList.contains('ion-page-hidden'));
  return shown.at(-1) ?? null;
}
