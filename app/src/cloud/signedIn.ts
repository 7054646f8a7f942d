// Waiting for the sign-in before following a customer's own records: the server refuses such a
// live list to a connection that is not signed in as that customer, and a refused list is over.
// At start the connection is anonymous until the device user's sign-in has finished (the
// connection takes the new token before the accounts client's token callbacks run, so a request
// made from one of them waits for it).

export interface TokenEvents {
  /** Called with the signed-in user (or null) at once, then at each sign-in, sign-out and new token. */
  onIdTokenChanged(cb: (user: { uid: string } | null) => void): () => void;
}

/** Runs `then` once, as soon as `uid` is signed in (at once when it is); returns its cancellation. */
export function whenSignedIn(auth: TokenEvents, uid: string, then: () => void): () => void {
  let done = false;
  const off = auth.onIdTokenChanged((user) => {
    if (done || user?.uid !== uid) return;
    done = true;
    off();
    then();
  });
  return off;
}
