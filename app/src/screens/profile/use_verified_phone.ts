/*
 * Reads the account's verified number from the auth session once on mount, then follows each later
 * auth change; without a ready backend it stays empty.
 */
import { useEffect, useState } from 'react';
import { backendIfReady } from '../../backend.ts';
import { reportError } from '../../core/report_error.ts';
import { verifiedPhone } from '../../services/phone_auth_service.ts';

/** The account's proved number as this phone's session knows it; empty for none. */
export function useVerifiedPhone(): string {
  const [phone, setPhone] = useState('');
  useEffect(() => {
    const auth = backendIfReady()?.auth;
    if (!auth) return;
    // Unsubscribing cannot stop a getSession call already under way, so this flag keeps its late
    // answer from setting state.
    let live = true;
    void auth
      .getSession()
      .then(({ data }) => {
        if (live) setPhone(verifiedPhone(data.session?.user));
      })
      .catch(reportError);
    const { data } = auth.onAuthStateChange((_event, session) => {
      if (live) setPhone(verifiedPhone(session?.user));
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, []);
  return phone;
}
