import { ApiError } from "../../src/api/api_client.ts";

/** The ApiError `p` fails with; any other outcome fails the test. */
export async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error("expected a failure");
}
