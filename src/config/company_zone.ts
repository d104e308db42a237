// The company's clock: a fixed 5 hours behind UTC, without daylight saving, whatever the phone's own zone.
// Every time and calendar day shown reads it: an instant minus the offset, read with the UTC getters.

/** How far the company's clock is behind UTC. */
export const ZONE_OFFSET_MS = 5 * 3_600_000;

/** The zone's name: what the server names, and what the app takes where an answer names none. */
export const COMPANY_TIMEZONE = "America/Panama";
