/**
 * Tickets for the requests that can bring an employee record or the app-off state, shared by the
 * session and every queue, so that a late answer never undoes a newer one.
 */
export class RequestOrder {
  private _last = 0;
  private _offAt = 0;

  /** The last ticket given; 0 before the first. */
  get last(): number {
    return this._last;
  }

  /** The value of `last` when the app-off state was last recorded. */
  get offAt(): number {
    return this._offAt;
  }

  /** A new ticket, higher than every earlier one. */
  start(): number {
    this._last += 1;
    return this._last;
  }

  /** Records that the app was seen switched off as of the newest ticket. */
  off(): number {
    this._offAt = this._last;
    return this._offAt;
  }
}
