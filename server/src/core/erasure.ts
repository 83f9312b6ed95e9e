// Where the server keeps a player's uid outside their own documents and files, so that deleting an account
// (the player's own request, an operator's, or retention) leaves nothing that names them.
import { QUEUE } from './reviews.ts';

/** Server-kept collections whose records name a player in one field: [collection, field]. */
export const RECORDS_NAMING_A_PLAYER: ReadonlyArray<readonly [collection: string, field: string]> = [
  ['__sessions', 'uid'], // refresh-token sessions
  ['__refresh', 'uid'], // refresh tokens from before sessions
  ['__resets', 'uid'], // password-reset codes
  ['__coachSessions', 'uid'], // coach console sign-ins
  ['__telemetryEvents', 'userId'],
  ['__telemetryCrashes', 'userId'],
];

/** Server-kept collections whose record ids start with "{uid}~". */
export const RECORDS_KEYED_BY_PLAYER: readonly string[] = [QUEUE, '__clipAgreement'];

/** File folders of one player. */
export const playerFolders = (uid: string): string[] => [`assessments/${uid}/`, `avatars/${uid}/`];
