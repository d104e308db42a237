// The shape shared by every group of routes.
import type { Answer, Req } from "./http.ts";
import type { State } from "./state.ts";

export type Mode = "development" | "production";

export interface Ctx {
  /** Replaced as a whole by a reset. */
  state: State;
  readonly now: () => number;
  readonly mode: Mode;
  readonly reset: () => void;
}

export interface Route {
  readonly method: "GET" | "POST" | "DELETE";
  /** Matched against the whole path; groups are the raw path segments. */
  readonly pattern: RegExp;
  readonly handle: (ctx: Ctx, req: Req, params: readonly string[]) => Answer | Promise<Answer>;
}

export function route(method: Route["method"], path: string, handle: Route["handle"]): Route {
  const pattern = new RegExp("^" + path.replace(/:[a-z]+/gi, "([^/]+)") + "$");
  return { method, pattern, handle };
}
