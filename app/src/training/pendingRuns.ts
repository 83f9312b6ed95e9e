// Sending the runs that waited offline needs the progress code the first screen never uses: loaded lazily
// from here, it stays out of the web's first script.
export { flushPendingSessions } from './progress';
