// The root's way into the catalog. Loaded lazily, it is a script of its own on the web that brings the
// catalog (which the screens share) with it, so neither lengthens the first script's download.
export { loadContent, rebuildContent } from './loader';
