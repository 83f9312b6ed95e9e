// The phones carry the whole icon font in the app: nothing to declare or fetch.
export function addIconFont(): void {}
export function prefetchIconFont(): void {}
