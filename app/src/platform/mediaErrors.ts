import { Platform } from 'react-native';

const INTERRUPTED = /play\(\) request was interrupted/;

/**
 * The browser rejects a video's pending play() when the video is paused or leaves the page, which happens on
 * every screen change with a playing demo. The web video player lets those rejections go uncaught; they are
 * expected, so they are marked handled here. Every other failure still surfaces.
 */
export function quietPlayInterruptions(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { name?: unknown; message?: unknown } | null;
    if (reason?.name === 'AbortError' && typeof reason.message === 'string' && INTERRUPTED.test(reason.message))
      event.preventDefault();
  });
}
