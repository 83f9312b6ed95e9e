// The auth client: a session persisted in the key-value store, ID tokens refreshed before they expire.
import { kv as defaultKv, type KeyValueStore } from '@/platform/kv';
import { systemClock, systemTimers, type Clock, type Timers, type TimerHandle } from '@/platform/clock';
import { BackendError, defaultTransport, requestJson, type Transport } from './http';

export { BackendError };

/**
 * Windows of the app that share the store share this one key, which is how refreshNow can find a
 * token that another window has rotated.
 */
const SESSION_KEY = 'auth/session/v1';
/** Refresh this long before the ID token runs out. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 30_000;

export interface UserInfo {
  providerId: string;
  email: string | null;
  photoURL: string | null;
}

interface WireUser {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerData: UserInfo[];
}

interface WireSession {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: WireUser;
}

/**
 * The session as it is persisted. It differs from WireSession in holding an absolute expiry in
 * clock milliseconds, which still means something after a restart, where a remaining lifetime
 * would not.
 */
interface StoredSession {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  user: WireUser;
}

/** A sign-in method's proof: e-mail and password, a provider token, or one the server handed back. */
export interface AuthCredential {
  readonly providerId: string;
  readonly signInMethod?: string;
}

/**
 * wireOf copies nothing outside this list. signInMethod is not on it, so that field stays on the
 * client.
 */
const WIRE_FIELDS = ['providerId', 'email', 'password', 'idToken', 'rawNonce', 'pendingToken'] as const;

/** Only the fields the server knows travel. */
function wireOf(c: AuthCredential): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of WIRE_FIELDS) {
    const v = (c as unknown as Record<string, unknown>)[f];
    // Anything but a string is left out, so a credential without a rawNonce adds no such key to
    // the request.
    if (typeof v === 'string') out[f] = v;
  }
  return out;
}

export interface BackendUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: UserInfo[];
  getIdToken(forceRefresh?: boolean): Promise<string>;
  reload(): Promise<void>;
}

export interface UserCredential {
  user: BackendUser;
  providerId: string | null;
  operationType: 'signIn' | 'link';
}

type Listener = (user: BackendUser | null) => void;

/**
 * One User object stands for a uid through refreshes and linking: adopt reassigns its fields
 * instead of building a new one. References held by the app therefore stay current and keep
 * passing the identity checks in tokenFor and reload.
 */
class User implements BackendUser {
  uid: string;
  isAnonymous = true;
  email: string | null = null;
  displayName: string | null = null;
  photoURL: string | null = null;
  providerData: UserInfo[] = [];
  constructor(
    private readonly client: AuthClient,
    w: WireUser,
  ) {
    this.uid = w.uid;
    this.assign(w);
  }
  /**
   * Overwrites everything except uid. Missing optional fields become null and a missing
   * providerData becomes an empty array; its entries are copied, so the User does not share them
   * with the session record.
   */
  assign(w: WireUser): void {
    this.isAnonymous = w.isAnonymous;
    this.email = w.email ?? null;
    this.displayName = w.displayName ?? null;
    this.photoURL = w.photoURL ?? null;
    this.providerData = (w.providerData ?? []).map((p) => ({
      providerId: p.providerId,
      email: p.email ?? null,
      photoURL: p.photoURL ?? null,
    }));
  }
  getIdToken(forceRefresh = false): Promise<string> {
    return this.client.tokenFor(this, forceRefresh);
  }
  reload(): Promise<void> {
    return this.client.reload(this);
  }
  /**
   * JSON.stringify calls this, which keeps the client reference, and with it the tokens in its
   * session, out of a serialized user.
   */
  toJSON(): WireUser {
    return {
      uid: this.uid,
      isAnonymous: this.isAnonymous,
      email: this.email,
      displayName: this.displayName,
      photoURL: this.photoURL,
      providerData: this.providerData,
    };
  }
}

export interface AuthDeps {
  transport?: Transport;
  kv?: KeyValueStore;
  clock?: Clock;
  timers?: Timers;
}

const networkCode = 'auth/network-request-failed';
const fallbackCode = 'auth/internal-error';

/**
 * Owns the session and what is derived from it. session, user and currentUser are set together in
 * adopt and emptied together in clear: restore fills them at start, apply replaces them after a
 * sign-in, link or refresh. refreshNow renews the token, started by a timer or on demand through
 * tokenFor. Work that awaits compares this.session or this.user afterwards, because a sign-out or
 * another sign-in can happen in between.
 */
export class AuthClient {
  /**
   * Null both while the stored session is still being read and when nobody is signed in;
   * authStateReady tells the two apart.
   */
  currentUser: BackendUser | null = null;
  private session: StoredSession | null = null;
  private user: User | null = null;
  /**
   * Holds back reports to user observers until restore has finished.
   */
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private readonly listeners = new Set<Listener>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private refreshTimer: TimerHandle | null = null;
  /**
   * The refresh in flight. Concurrent callers share its result, so they do not each send the same
   * refresh token.
   */
  private refreshing: Promise<string> | null = null;
  private readonly t: Transport;
  private readonly kv: KeyValueStore;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(deps: AuthDeps = {}) {
    this.t = deps.transport ?? defaultTransport();
    this.kv = deps.kv ?? defaultKv;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    // Last in the constructor, because restore starts running at once and reads this.kv.
    this.readyPromise = this.restore();
  }

  /** Resolves once the persisted session was restored or found absent. */
  authStateReady(): Promise<void> {
    return this.readyPromise;
  }

  private async readStored(): Promise<StoredSession | null> {
    try {
      const text = await this.kv.getItem(SESSION_KEY);
      const parsed = text ? (JSON.parse(text) as StoredSession) : null;
      // A missing key, broken JSON and a record without a refresh token or uid all end in null,
      // the same result as never having signed in.
      if (parsed && typeof parsed.refreshToken === 'string' && parsed.user && typeof parsed.user.uid === 'string')
        return parsed;
    } catch {
      // an unreadable session is no session
    }
    return null;
  }

  private async restore(): Promise<void> {
    const stored = await this.readStored();
    // A sign-in that finished while the store was read wins over the stored session.
    if (!this.session && stored) this.adopt(stored, false);
    // Observers registered up to here are told once, even when there is no user. Later ones get
    // their first report from onAuthStateChanged.
    this.ready = true;
    const user = this.currentUser;
    // Loops over a copy: an observer added by one of these callbacks is not in it, and so is not
    // called twice with its first state.
    for (const l of [...this.listeners]) l(user);
    if (this.session) this.scheduleRefresh();
  }

  onAuthStateChanged(cb: Listener): () => void {
    this.listeners.add(cb);
    // Before restore is done nothing is sent from here, since restore reports to the whole set.
    // Afterwards the microtask looks in the set again, so an observer removed before it runs is
    // not called.
    if (this.ready) {
      // Like the first report of a fresh observer: the current state, asynchronously.
      Promise.resolve().then(() => this.listeners.has(cb) && cb(this.currentUser));
    }
    return () => {
      this.listeners.delete(cb);
    };
  }

  /** Every new ID token (and null at sign-out); used by the live connection. */
  onIdTokenChanged(cb: (token: string | null) => void): () => void {
    this.tokenListeners.add(cb);
    return () => {
      this.tokenListeners.delete(cb);
    };
  }

  /** The current ID token, refreshed when it is close to running out; null when nobody is signed in. */
  async currentToken(): Promise<string | null> {
    await this.readyPromise;
    if (!this.user) return null;
    return this.tokenFor(this.user, false);
  }

  async tokenFor(user: User, force: boolean): Promise<string> {
    await this.readyPromise;
    // Only the current User object gets a token. Code still holding a previous user is refused
    // instead of receiving the token of whoever signed in next.
    const s = this.session;
    if (!s || this.user !== user)
      throw new BackendError('auth/user-token-expired', 'This user is no longer signed in.');
    // The timer aims at five minutes before expiry, so this lower limit matters when it ran late
    // or its refresh failed. With 61 s left the token is returned as it is; with exactly 60 s left
    // a refresh runs.
    if (!force && s.expiresAt - this.clock.now() > 60_000) return s.idToken;
    return this.refreshNow();
  }

  private refreshNow(): Promise<string> {
    if (this.refreshing) return this.refreshing;
    const first = this.session;
    if (!first) return Promise.reject(new BackendError('auth/user-token-expired', 'Nobody is signed in.'));
    // The session this refresh works for. It moves along when a successor from the store is
    // adopted, and comparing it with this.session shows whether the session was replaced during an
    // await.
    let s: StoredSession = first;
    const run = (async () => {
      try {
        // Another window of the app may have rotated the token already: the server takes a used refresh token
        // for a stolen one and ends the whole session, so refresh from its successor in the store.
        const stored = await this.readStored();
        // The uid must match, because the other window may have signed in as somebody else, and
        // that session must not be taken over by a mere refresh.
        if (stored && this.session === s && stored.user.uid === s.user.uid && stored.refreshToken !== s.refreshToken) {
          this.adopt(stored, false);
          s = stored;
        }
        const next = await requestJson<WireSession>(this.t, '/auth/v1/token', {
          body: { refreshToken: s.refreshToken },
          networkCode,
          fallbackCode,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        // Signed out or replaced meanwhile: this answer belongs to nobody.
        if (this.session !== s) throw new BackendError('auth/user-token-expired', 'The session changed.');
        // Adopts the new pair, sets the next timer and tries to persist it before any caller gets
        // the token.
        await this.apply(next, 'refresh');
        return next.idToken;
      } catch (err) {
        // Undefined for an error that carries no code; it then matches neither branch below and is
        // only rethrown.
        const code = (err as BackendError).code;
        if (this.session === s && code === 'auth/invalid-refresh-token') {
          // Another window of the same app may have used the token first and stored its successor.
          const other = await this.readStored();
          // The session is compared again because reading the store awaited. The stored token must
          // have more than 60 s left, since it is handed out without another request.
          if (
            other &&
            this.session === s &&
            other.user.uid === s.user.uid &&
            other.refreshToken !== s.refreshToken &&
            other.expiresAt - this.clock.now() > 60_000
          ) {
            this.adopt(other, false);
            // adopt leaves the timer alone, so it has to be set again from the adopted expiresAt.
            this.scheduleRefresh();
            return other.idToken;
          }
        }
        // The "session changed" error thrown above also carries auth/user-token-expired, but
        // this.session is no longer s then, so the newer session is not cleared.
        if (this.session === s && (code === 'auth/invalid-refresh-token' || code === 'auth/user-token-expired')) {
          // The server ended this session (account deleted, password reset): nobody is signed in any more.
          await this.clear();
        }
        throw err;
      } finally {
        this.refreshing = null;
      }
    })();
    // Assigned before the async function can resume from its first await. No second caller can
    // slip in between the check at the top and this line, and the finally block resets the field
    // only later.
    this.refreshing = run;
    return run;
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer !== null) this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const s = this.session;
    if (!s) return;
    // A token with 3,600 s left waits 3,300,000 ms. One with four minutes left, or one that
    // expired while the app was closed, waits 0 and is refreshed at once.
    const wait = Math.max(0, s.expiresAt - REFRESH_MARGIN_MS - this.clock.now());
    this.refreshTimer = this.timers.setTimeout(() => {
      this.refreshTimer = null;
      // Success needs no follow-up here: the next timer was already set by apply, or after
      // adopting the other window's session.
      this.refreshNow().catch(() => {
        // Offline: try again in a minute; getIdToken also refreshes on demand.
        if (this.session === s) {
          this.refreshTimer = this.timers.setTimeout(() => this.scheduleRefresh(), 60_000);
        }
      });
    }, wait);
  }

  /**
   * Makes s the session in memory and passes its ID token to the token listeners. Persisting and
   * scheduling are left to the caller. Even with notify set, user observers hear only of a
   * different uid, so a refresh or a link that keeps the uid stays silent for them.
   */
  private adopt(s: StoredSession, notify: boolean): void {
    const prevUid = this.user?.uid ?? null;
    if (this.user && this.user.uid === s.user.uid) this.user.assign(s.user);
    else this.user = new User(this, s.user);
    this.session = s;
    this.currentUser = this.user;
    for (const l of [...this.tokenListeners]) l(s.idToken);
    if (notify && this.ready && prevUid !== s.user.uid) {
      for (const l of [...this.listeners]) l(this.user);
    }
  }

  /** Takes a server session: persists it, then tells the observers if the user changed. */
  async apply(w: WireSession, _why: 'signIn' | 'link' | 'refresh'): Promise<User> {
    // Waiting for restore settles the stored session first, so this one replaces it and not the
    // other way round.
    await this.readyPromise;
    // expiresIn is in seconds: 3600 received at clock time 1,000,000 gives an expiresAt of
    // 4,600,000.
    const s: StoredSession = {
      idToken: w.idToken,
      refreshToken: w.refreshToken,
      expiresAt: this.clock.now() + w.expiresIn * 1000,
      user: w.user,
    };
    // Memory first, storage last, so the session takes effect even when the store is slow or
    // refuses the write.
    this.adopt(s, true);
    this.scheduleRefresh();
    try {
      await this.kv.setItem(SESSION_KEY, JSON.stringify(s));
    } catch {
      // Signed in for this run; the next launch starts signed out.
    }
    return this.user as User;
  }

  /**
   * Empties the state before calling listeners, so a callback that reads currentUser already sees
   * null.
   */
  private async clear(): Promise<void> {
    const had = this.user !== null;
    this.session = null;
    this.user = null;
    this.currentUser = null;
    if (this.refreshTimer !== null) this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    for (const l of [...this.tokenListeners]) l(null);
    if (had && this.ready) for (const l of [...this.listeners]) l(null);
    await this.kv.removeItem(SESSION_KEY);
  }

  /**
   * Returns the server's answer without touching the session; a sign-in takes effect once the
   * caller hands the result to apply.
   */
  async call(path: string, body: unknown, token?: string | null): Promise<WireSession> {
    return requestJson<WireSession>(this.t, path, {
      body,
      token,
      networkCode,
      fallbackCode,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  async reload(user: User): Promise<void> {
    const token = await this.tokenFor(user, false);
    const r = await requestJson<{ user: WireUser }>(this.t, '/auth/v1/user', {
      token,
      networkCode,
      fallbackCode,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    // The answer is dropped if this user was signed out or replaced while the request ran.
    if (this.user === user && this.session) {
      user.assign(r.user);
      // The stored copy gets the new profile too, so the next launch restores it. Tokens and
      // expiry stay the same, and no observer is called: callers read the updated fields on the
      // User.
      this.session = { ...this.session, user: r.user };
      await this.kv.setItem(SESSION_KEY, JSON.stringify(this.session)).catch(() => undefined);
    }
  }

  async signOut(): Promise<void> {
    await this.readyPromise;
    // Kept before clear empties the session, because the revoking request needs its refresh token.
    // That request is not awaited, so signing out does not wait for the network.
    const s = this.session;
    if (!s) return;
    await this.clear();
    // Revoking on the server is best effort: the token is already forgotten here, so nobody can use it.
    requestJson(this.t, '/auth/v1/signOut', {
      body: { refreshToken: s.refreshToken },
      networkCode,
      fallbackCode,
      timeoutMs: REQUEST_TIMEOUT_MS,
    }).catch(() => undefined);
  }
}

/**
 * Turns the raw credential in customData into an AuthCredential on the same error object, where
 * credentialFromError finds it. Its pendingToken is one of the WIRE_FIELDS, so it can be sent back
 * in a later sign-in or link. Other errors pass through unchanged.
 */
function credentialError(err: unknown): unknown {
  if (err instanceof BackendError && err.customData?.credential && typeof err.customData.credential === 'object') {
    const c = err.customData.credential as Record<string, string>;
    err.credential = makeCredential({ providerId: c.providerId, pendingToken: c.pendingToken });
  }
  return err;
}

/**
 * signInMethod defaults to the provider id; fields is spread last, so a signInMethod given there
 * wins.
 */
function makeCredential(fields: Record<string, string> & { providerId: string }): AuthCredential {
  return { signInMethod: fields.providerId, ...fields };
}

let instance: AuthClient | null = null;

/** The process's one auth client, made on first use. */
export function getAuth(): AuthClient {
  instance ??= new AuthClient();
  return instance;
}

/** For tests: replace the process's client. */
export function setAuthForTesting(client: AuthClient | null): void {
  instance = client;
}

/**
 * Each member asks getAuth when it is used. Importing the module therefore creates no client, and
 * one set by setAuthForTesting takes effect immediately.
 */
export const auth = {
  get currentUser(): BackendUser | null {
    return getAuth().currentUser;
  },
  onAuthStateChanged: (cb: Listener) => getAuth().onAuthStateChanged(cb),
  authStateReady: () => getAuth().authStateReady(),
};

export function onAuthStateChanged(cb: Listener): () => void {
  return getAuth().onAuthStateChanged(cb);
}

/**
 * Common path of the sign-in and sign-up calls. The client is looked up once, so the request and
 * apply use the same one. providerId is only echoed in the result.
 */
async function signIn(path: string, body: unknown, providerId: string | null): Promise<UserCredential> {
  const a = getAuth();
  try {
    const w = await a.call(path, body);
    return { user: await a.apply(w, 'signIn'), providerId, operationType: 'signIn' };
  } catch (err) {
    throw credentialError(err);
  }
}

/**
 * Uses the same endpoint as createUserWithEmailAndPassword; the empty body is what makes the
 * request differ.
 */
export function signInAnonymously(): Promise<UserCredential> {
  return signIn('/auth/v1/signUp', {}, null);
}

export function signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
  return signIn('/auth/v1/signInWithPassword', { email, password }, 'password');
}

export function createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
  return signIn('/auth/v1/signUp', { email, password }, 'password');
}

export function signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
  return signIn('/auth/v1/signInWithCredential', { credential: wireOf(credential) }, credential.providerId);
}

/** Adds a sign-in method to `user`, upgrading an anonymous user in place (same uid). */
export async function linkWithCredential(user: BackendUser, credential: AuthCredential): Promise<UserCredential> {
  const a = getAuth();
  // User.getIdToken rejects when this user is no longer the signed-in one, so no link request is
  // sent in that case.
  const token = await user.getIdToken();
  try {
    const w = await a.call('/auth/v1/link', { credential: wireOf(credential) }, token);
    // With an unchanged uid adopt updates the existing User and onAuthStateChanged stays silent,
    // so the caller has to react to this result.
    return { user: await a.apply(w, 'link'), providerId: credential.providerId, operationType: 'link' };
  } catch (err) {
    throw credentialError(err);
  }
}

export async function sendPasswordResetEmail(email: string): Promise<void> {
  await getAuth().call('/auth/v1/sendPasswordReset', { email });
}

export function signOut(): Promise<void> {
  return getAuth().signOut();
}

export const EmailAuthProvider = {
  PROVIDER_ID: 'password',
  credential: (email: string, password: string): AuthCredential =>
    makeCredential({ providerId: 'password', email, password }),
};

export const GoogleAuthProvider = {
  PROVIDER_ID: 'google.com',
  credential: (idToken: string): AuthCredential => makeCredential({ providerId: 'google.com', idToken }),
  credentialFromError: (err: unknown): AuthCredential | null =>
    ((err as BackendError)?.credential as AuthCredential) ?? null,
};

export class OAuthProvider {
  constructor(readonly providerId: string) {}
  credential({ idToken, rawNonce }: { idToken: string; rawNonce?: string }): AuthCredential {
    const fields: Record<string, string> & { providerId: string } = { providerId: this.providerId, idToken };
    if (rawNonce !== undefined) fields.rawNonce = rawNonce;
    return makeCredential(fields);
  }
  /**
   * Takes whatever a catch block yields: null, undefined or an error without a credential gives
   * null.
   */
  static credentialFromError(err: unknown): AuthCredential | null {
    return ((err as BackendError)?.credential as AuthCredential) ?? null;
  }
}
