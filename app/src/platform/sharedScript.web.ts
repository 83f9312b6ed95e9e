// The web build puts the modules that several lazily loaded scripts share into one script of their own.
// The page doesn't load it at start (the welcome screen needs none of it): the first lazily loaded script
// that uses it brings it along, both fetched at once. The build names the shared script and the scripts
// that use it in a meta tag of the page.

type LoadBundle = (path: string) => Promise<void>;

const META = 'meta[name="courtvane:shared-script"]';

const fileOf = (path: string) => path.split('?')[0]!.split('/').pop() ?? path;

/** Wraps the bundle loader so a script that uses the shared one waits for both. */
export function sharedScriptLoader(load: LoadBundle, shared: string, users: ReadonlySet<string>): LoadBundle {
  let loaded: Promise<void> | null = null;
  return (path) => {
    if (!users.has(fileOf(path))) return load(path);
    // A failed fetch (offline before the worker kept it) is tried again with the next script.
    loaded ??= load(shared).catch((err: unknown) => {
      loaded = null;
      throw err;
    });
    return Promise.all([loaded, load(path)]).then(() => undefined);
  };
}

export function loadSharedScriptOnDemand(): void {
  if (typeof document === 'undefined') return;
  const meta = document.querySelector(META);
  const shared = meta?.getAttribute('content');
  if (!meta || !shared) return;
  const g = globalThis as unknown as Record<string, unknown>;
  const key = `${typeof g.__METRO_GLOBAL_PREFIX__ === 'string' ? g.__METRO_GLOBAL_PREFIX__ : ''}__loadBundleAsync`;
  const load = g[key];
  if (typeof load !== 'function') return;
  const users = new Set((meta.getAttribute('data-users') ?? '').split(' ').filter(Boolean));
  g[key] = sharedScriptLoader(load as LoadBundle, shared, users);
}
