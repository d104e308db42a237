// The punch queue's code as the session fetches it, in a chunk of its own, once a session is taken up: the
// engine with the store, the device clock and the send outcomes it is built and answered with.
export { DeviceClock } from "./clock.ts";
export { SendHttp, SendNetwork, SendNotSent, SendOk } from "./outcome.ts";
export { PunchQueue } from "./queue.ts";
export { QueueStore } from "./store.ts";
export { isEmployeeId } from "./stored_texts.ts";
