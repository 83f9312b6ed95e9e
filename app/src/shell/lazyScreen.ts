import { lazy, type ComponentType } from 'react';

/**
 * A screen whose code loads when it is first opened: on the web it is a script of its own, so a first
 * visit downloads and runs only what the welcome screen and the questions need. The router draws each
 * screen inside a Suspense boundary, and the stack's background shows while the script arrives (the
 * offline worker keeps every script, so after one visit that is a read from the cache).
 */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  return lazy(load);
}
