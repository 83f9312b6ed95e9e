// Accounts and sign-in as every feature sees them; auth/ implements them.
import type { JWK } from 'jose';

export type Role = 'coach' | 'admin';

/** Who made a request, from a verified ID token. */
export interface Caller {
  uid: string;
  anonymous: boolean;
  email: string | null;
  coach: boolean;
  admin: boolean;
}

export interface ProviderInfo {
  providerId: 'password' | 'google.com' | 'apple.com';
  email: string | null;
  photoUrl: string | null;
}

export interface UserRecord {
  uid: string;
  anonymous: boolean;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  role: Role | null;
  providers: ProviderInfo[];
  createdAt: number;
  lastSignInAt: number;
}

/** The user as the app sees it. */
export interface PublicUser {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerData: Array<{ providerId: string; email: string | null; photoURL: string | null }>;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: PublicUser;
}

export type Credential =
  | { providerId: 'password'; email: string; password: string }
  | { providerId: 'google.com'; idToken: string }
  | { providerId: 'apple.com'; idToken: string; rawNonce: string }
  | { providerId: 'google.com' | 'apple.com'; pendingToken: string };

export interface AuthService {
  /** Checks signature, expiry and that the user still exists and was not revoked since the token was made. */
  verifyIdToken(token: string): Promise<Caller>;
  getUser(uid: string): Promise<UserRecord | null>;
  getUserByEmail(email: string): Promise<UserRecord | null>;
  createUser(input: { email: string; password: string; role?: Role }): Promise<UserRecord>;
  setRole(uid: string, role: Role | null): Promise<void>;
  /** An operator sets a new password (an account with an e-mail); every session made before ends. */
  setPassword(uid: string, newPassword: string): Promise<void>;
  /** Removes the user and its sign-in records; its ID and refresh tokens stop working at once. */
  deleteUser(uid: string): Promise<void>;
  listUsers(): Promise<UserRecord[]>;

  signUpAnonymous(): Promise<Session>;
  signUpWithPassword(email: string, password: string): Promise<Session>;
  /** `address` is the client's network address: wrong passwords are budgeted per account and address. */
  signInWithPassword(email: string, password: string, address?: string): Promise<Session>;
  signInWithCredential(credential: Credential, address?: string): Promise<Session>;
  link(caller: Caller, credential: Credential): Promise<Session>;
  refresh(refreshToken: string): Promise<Session>;
  signOut(refreshToken: string): Promise<void>;
  /** Ends every session of the token's user: ID tokens, refresh tokens and live sockets on every instance. */
  signOutEverywhere(refreshToken: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  resetPassword(code: string, newPassword: string): Promise<void>;
  publicUser(user: UserRecord): PublicUser;
  /** Public half of the signing key, for other services that check ID tokens. */
  jwks(): Promise<{ keys: JWK[] }>;
}
