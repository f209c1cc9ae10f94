import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Reply } from '@kelvra/contract';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { setSessionToken, setUnauthorizedHandler } from '../api/client';
import { showAlert } from '../ui/alert';
import { readKeptQueue, type KeptQueue } from './offline';

/** The only key the app keeps in local storage. */
export const USER_STORAGE_KEY = 'user';
/** The field of the stored record that holds the last queue the screen loaded (never part of `user`). */
export const KEPT_QUEUE_FIELD = 'kept_queue';

export type UserType = 'doctor' | 'staff';

/** The one-time-code reply's `data` with the role chosen at sign-in. */
export type UserRecord = NonNullable<Reply<'/verify_otp'>['data']> & { user_type: UserType };

/**
 * A record as restored from storage: trusted as stored, so any field may be
 * missing (anything but `user_type` "staff" counts as a doctor).
 */
export type StoredUser = Partial<Omit<UserRecord, 'user_type'>> & {
  user_type?: UserType | string;
  [field: string]: unknown;
};

export type Session = {
  isLoggedIn: boolean;
  user: StoredUser | null;
  /** The stored record is still being read at start. */
  loading: boolean;
  /** Stores the record, then signs in. A failed write leaves the user signed out. */
  login: (record: UserRecord) => Promise<void>;
  /** Removes the stored record, then signs out. A failed removal leaves the user signed in. */
  logout: () => Promise<void>;
  /** The last queue kept on this device for this user: restored at start, replaced by `keepQueue`. */
  keptQueue: () => KeptQueue | undefined;
  /** Keeps the queue just loaded with the stored record, while someone is signed in. */
  keepQueue: (copy: KeptQueue) => Promise<void>;
};

export const AuthContext = createContext<Session | undefined>(undefined);

function tokenOf(user: StoredUser): string | undefined {
  return typeof user.session_token === 'string' ? user.session_token : undefined;
}

/** Parses the stored text without echoing it: a parser's message would quote the session token. */
function parseStoredUser(text: string): StoredUser {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The stored user record is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The stored user record is not an object');
  }
  return parsed as StoredUser;
}

type AuthProviderProps = {
  children: ReactNode;
  /** Called once a stored record has been read at start, its session already in use, before any screen is drawn for it. */
  onRestored?: (user: StoredUser) => void;
};

export function AuthProvider({ children, onRestored }: AuthProviderProps) {
  const [user, setUser] = useState<StoredUser | null>(null);
  const [loading, setLoading] = useState(true);
  const restoreStarted = useRef(false);
  // The record as stored (with its kept queue), or null while nobody is signed in.
  const stored = useRef<StoredUser | null>(null);
  // Storage is written one change at a time, so a copy kept late cannot bring
  // back a record that a sign-out has just removed.
  const writes = useRef<Promise<unknown>>(Promise.resolve());
  const inTurn = useCallback(<T,>(work: () => Promise<T>): Promise<T> => {
    const run = writes.current.then(work, work);
    writes.current = run.catch(() => undefined);
    return run;
  }, []);

  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    (async () => {
      try {
        const text = await AsyncStorage.getItem(USER_STORAGE_KEY);
        if (text) {
          const whole = parseStoredUser(text);
          const { [KEPT_QUEUE_FIELD]: _kept, ...record } = whole;
          stored.current = whole;
          setSessionToken(tokenOf(record));
          setUser(record);
          onRestored?.(record);
        }
      } catch (error) {
        // The stored text stays: the next sign-in overwrites it.
        console.error('Auth init error', error);
      } finally {
        setLoading(false);
      }
    })();
  }, []);

  const login = useCallback(
    (record: UserRecord) =>
      inTurn(async () => {
        try {
          await AsyncStorage.setItem(USER_STORAGE_KEY, JSON.stringify(record));
        } catch (error) {
          console.error('Login save error:', error);
          return;
        }
        stored.current = record;
        setSessionToken(tokenOf(record));
        setUser(record);
      }),
    [inTurn],
  );

  const logout = useCallback(
    () =>
      inTurn(async () => {
        try {
          await AsyncStorage.removeItem(USER_STORAGE_KEY);
        } catch (error) {
          console.error('Logout error:', error);
          return;
        }
        stored.current = null;
        setSessionToken(undefined);
        setUser(null);
      }),
    [inTurn],
  );

  const keptQueue = useCallback(() => readKeptQueue(stored.current?.[KEPT_QUEUE_FIELD]), []);

  const keepQueue = useCallback(
    (copy: KeptQueue) =>
      inTurn(async () => {
        if (!stored.current) return;
        const next = { ...stored.current, [KEPT_QUEUE_FIELD]: copy };
        try {
          await AsyncStorage.setItem(USER_STORAGE_KEY, JSON.stringify(next));
          stored.current = next;
        } catch (error) {
          // Only the offline copy is behind; the screen goes on as it is.
          console.error('Queue copy save error', error);
        }
      }),
    [inTurn],
  );

  // The server refusing our session means it is gone for good: sign out.
  useEffect(() => {
    let told = false;
    setUnauthorizedHandler((message) => {
      // Several requests may be refused together: one sign-out, said once, once the
      // sign-in screen is back: why this device was signed out (its account removed, say).
      if (told) return;
      told = true;
      void logout().then(() => {
        showAlert('Signed out', message ?? 'Please sign in again.');
        told = false;
      });
    });
    return () => setUnauthorizedHandler(undefined);
  }, [logout]);

  const session = useMemo<Session>(
    () => ({ isLoggedIn: user !== null, user, loading, login, logout, keptQueue, keepQueue }),
    [user, loading, login, logout, keptQueue, keepQueue],
  );

  return <AuthContext.Provider value={session}>{children}</AuthContext.Provider>;
}

export function useAuth(): Session {
  const session = useContext(AuthContext);
  if (!session) throw new Error('useAuth must be used within an AuthProvider');
  return session;
}

/** The role decides the drawer: anything but "staff", a missing record included, is a doctor. */
export function isStaff(user: StoredUser | null | undefined): boolean {
  return user?.user_type === 'staff';
}
