import { router, type Href } from 'expo-router';

/**
 * Back when there is a screen to go back to, else to `fallback`, the screen the flow belongs to. A screen
 * opened from a link or a reload has nothing behind it.
 */
export function backOr(fallback: Href): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}

/**
 * Leaves a finished flow (a run, a test, a sign-up) for `href` so that Back can't reopen its screens: the
 * screens above the first are dismissed (on the web that walks the browser's history back to where the app
 * began) and that one is replaced.
 */
export function finishFlow(href: Href): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(href);
}
