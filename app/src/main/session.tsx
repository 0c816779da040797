// The session of the root view: the one ApiClient and its token, restore at start, sign-in, sign-out.
import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiClient } from '../api_client';
import { debugLog } from '../debug_log';
import type { Draft } from '../home_screen';
import type { AppUser } from '../models';
import { loadTemporal, nowLocal } from '../platform/local_time';
import { PushBridge } from '../push_bridge';
import { SessionStore, type StoredSession } from '../session_store';
import { settings } from '../settings';
import { GREETING_MS } from './greeting';

export type SignedIn = (
  token: string,
  user: AppUser,
  options?: { persist?: boolean },
) => Promise<void>;

export interface Session {
  /** The client every view of this run talks through; only this hook sets its token. */
  api: ApiClient;
  user: AppUser | null;
  /** True until the stored session has been tried at start; never again after. */
  loading: boolean;
  greeting: boolean;
  signedIn: SignedIn;
  logout(): Promise<void>;
  /**
   * The service refused the session (a password changed elsewhere): tells the user its text,
   * ends the session as sign-out does, and keeps `draft` for the same account's next sign-in.
   */
  expired(message: string, draft?: Draft): void;
  /** A save the end of this user's last session cut off in this run; taken by the home page. */
  draft: Draft | undefined;
  /** A text for the user from the session itself, shown once, whatever page is up. */
  notice: { text: string } | null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Restores the stored session once when first mounted, and keeps who is signed in.
 * `onStoredSession` runs as soon as a stored session is found, before the service is asked.
 */
export function useSession({ onStoredSession }: { onStoredSession?: () => void } = {}): Session {
  const [api] = useState(() => new ApiClient(settings.baseUrl));
  const [store] = useState(() => new SessionStore());
  const [user, setUser] = useState<AppUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [greeting, setGreeting] = useState(false);
  const attached = useRef(false);
  const restoreStarted = useRef(false);
  // Kept across the sign-out that a refused session brings, for that account alone.
  const keptDraft = useRef<{ userId: string; draft: Draft } | null>(null);
  const [draft, setDraft] = useState<Draft | undefined>(undefined);
  const [notice, setNotice] = useState<{ text: string } | null>(null);
  const current = useRef<AppUser | null>(null);

  // The one place the token changes: "" while nobody is signed in.
  const holdToken = useCallback(
    (token: string) => {
      api.token = token;
    },
    [api],
  );

  const signedIn = useCallback<SignedIn>(
    async (token, signedInUser, { persist = true } = {}) => {
      holdToken(token);
      if (persist) await store.save(token, signedInUser);
      // The push module is a side service: never waited for, and it swallows its own failures.
      void PushBridge.initializeAndBind(signedInUser.id);
      // Today's date needs Temporal: in the browser a chunk, fetched while the login form was up
      // or while the stored session is checked, so this rarely waits.
      await loadTemporal();
      const greet = await store.shouldShowGreeting(signedInUser, nowLocal());
      if (!attached.current) return;
      // Someone else's typing is not shown to another account.
      const kept = keptDraft.current;
      keptDraft.current = null;
      setDraft(kept?.userId === signedInUser.id ? kept.draft : undefined);
      current.current = signedInUser;
      endedFor.current = null;
      setUser(signedInUser);
      setGreeting(greet);
      if (greet) {
        await delay(GREETING_MS);
        if (attached.current) setGreeting(false);
      }
    },
    [holdToken, store],
  );

  const logout = useCallback(async () => {
    try {
      await api.logout();
    } catch {
      // The session ends on this phone whatever the service says.
    }
    await PushBridge.unbind();
    try {
      await store.clear();
    } catch (error) {
      // The session stays as it is, token and user included; the button can be pressed again.
      debugLog('Sign-out failed', error);
      return;
    }
    holdToken('');
    current.current = null;
    if (attached.current) {
      setUser(null);
      setDraft(undefined);
    }
  }, [api, holdToken, store]);

  // Whose session a refusal ended: a save still in flight then (an editor left open over the
  // login screen) keeps its draft for that account too.
  const endedFor = useRef<AppUser | null>(null);
  const expired = useCallback(
    (message: string, cutOff?: Draft) => {
      const user = current.current ?? endedFor.current;
      if (!user) return;
      if (cutOff) keptDraft.current = { userId: user.id, draft: cutOff };
      if (!current.current) return;
      endedFor.current = user;
      setNotice({ text: message });
      void logout();
    },
    [logout],
  );

  const restore = useCallback(async () => {
    let stored: StoredSession | null = null;
    try {
      stored = await store.load();
    } catch (error) {
      // An unreadable store is no stored session; the login screen still comes.
      debugLog('Reading the stored session failed', error);
    }
    if (stored) {
      onStoredSession?.();
      holdToken(stored.token);
      try {
        const current = await api.me();
        await signedIn(stored.token, current, { persist: false });
      } catch {
        try {
          await store.clear();
        } catch (error) {
          debugLog('Clearing the stored session failed', error);
        }
        holdToken('');
      }
    }
    if (attached.current) setLoading(false);
  }, [api, holdToken, store, signedIn, onStoredSession]);

  useEffect(() => {
    attached.current = true;
    if (!restoreStarted.current) {
      restoreStarted.current = true;
      void restore();
    }
    return () => {
      attached.current = false;
    };
  }, [restore]);

  return { api, user, loading, greeting, signedIn, logout, expired, draft, notice };
}
