import { Capacitor } from "@capacitor/core";
import { Haptics, ImpactStyle, NotificationType } from "@capacitor/haptics";
import { StatusBar, Style } from "@capacitor/status-bar";

/** A success or error buzz; phones without a vibrator, and browsers, stay still. */
export function haptic(kind: "success" | "error"): void {
  if (!Capacitor.isNativePlatform()) return;
  void Haptics.notification({ type: kind === "success" ? NotificationType.Success : NotificationType.Error }).catch(noMatter);
}

/** Light icons over the dark camera screens, or the theme's own ("Dark" is the style for dark backgrounds). */
export function statusBar(style: "light" | "auto"): void {
  if (!Capacitor.isNativePlatform()) return;
  void StatusBar.setStyle({ style: style === "light" ? Style.Dark : Style.Default }).catch(noMatter);
}

/** The medium pulse of a tap on a punch block. */
export function pulse(): void {
  if (!Capacitor.isNativePlatform()) return;
  void Haptics.impact({ style: ImpactStyle.Medium }).catch(noMatter);
}

/** The light tick of a key of the kiosk's keypad. */
export function tick(): void {
  if (!Capacitor.isNativePlatform()) return;
  // Android buzzes on a change only inside a selection, so each tick is a whole one.
  void Haptics.selectionStart()
    .then(() => Haptics.selectionChanged())
    .then(() => Haptics.selectionEnd())
    .catch(noMatter);
}

/** A buzz or a bar colour the phone cannot give changes nothing else: it is left out, and nothing waits on it. */
function noMatter(): void {}
