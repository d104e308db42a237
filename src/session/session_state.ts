const SESSION_STATES = ["starting", "signedIn", "signedOut"] as const;
/** Where the phone's session stands: `starting` until the stored session has been read. */
export type SessionState = (typeof SESSION_STATES)[number];
export const SessionState = { values: SESSION_STATES } as const;

/**
 * A call made through the session whose answer is no longer wanted: there was no session, or the
 * session changed or the app was switched off while it ran. Screens show nothing for it.
 */
export class NotSentError extends Error {
  constructor() {
    super("No enviado");
    this.name = "NotSentError";
  }
}
