import { registerPlugin } from "@capacitor/core";
import type { RelevoChannel } from "../relevo/expo_bridge.ts";

/**
 * The native channel "app.horavia/relevo" to the previous app's storage. Its native side is not part of this
 * program: in the browser, and on a device built without it, both methods reject, and the hand-over finds nothing.
 */
export const relevoChannel: RelevoChannel = registerPlugin<RelevoChannel>("HoraviaRelevo");
