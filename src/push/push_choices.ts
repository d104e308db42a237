import { log } from "../base/log.ts";
import type { QueuePlace } from "../employee/queue/files.ts";
import { isEmployeeId } from "../employee/queue/stored_texts.ts";

/** The file that keeps one employee's own choice about push notices: "si" or "no". */
export function choicePath(place: QueuePlace, employeeId: string): string {
  return `${place.folder}avisos-${employeeId}`;
}

/** The stored choice: true for "si", false for "no"; anything else, or a failure, is no choice. */
export async function readChoice(place: QueuePlace, employeeId: string): Promise<boolean | undefined> {
  if (!isEmployeeId(employeeId)) return undefined;
  try {
    const text = await place.files.read(choicePath(place, employeeId));
    return text === "si" ? true : text === "no" ? false : undefined;
  } catch (e) {
    // No choice: the employee is asked again.
    log.warn("push.choice_unreadable", { error: e });
    return undefined;
  }
}

/** Keeps the choice; best effort, failures are swallowed. */
export async function writeChoice(place: QueuePlace, employeeId: string, wants: boolean): Promise<void> {
  // Only a well-formed id names a file: nothing from outside shapes the path.
  if (place.folder === "" || !isEmployeeId(employeeId)) return;
  try {
    await place.files.ensureDir(place.folder);
    await place.files.write(choicePath(place, employeeId), wants ? "si" : "no");
  } catch (e) {
    // The choice stays in memory for this run; the next run asks again.
    log.warn("push.choice_not_kept", { error: e });
  }
}
