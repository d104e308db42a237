// The background worker that shrinks photos, so decoding and resizing never stall the screen.
import { shrinkJpeg } from "../employee/shrink_plan.ts";
import { browserJpegCodec } from "./browser_jpeg_codec.ts";

export interface ShrinkAsk {
  readonly id: number;
  readonly bytes: ArrayBuffer;
}

export interface ShrinkAnswer {
  readonly id: number;
  /** The shrunk JPEG, or null when the photo gave none. */
  readonly bytes: ArrayBuffer | null;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ShrinkAsk>) => void) | null;
  postMessage(message: ShrinkAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, bytes } = event.data;
  void shrinkJpeg(new Uint8Array(bytes), browserJpegCodec)
    // No picture comes back (null): the page's side of the shrinker meets that failure.
    .catch(() => undefined)
    .then((out) => {
      if (out === undefined) return scope.postMessage({ id, bytes: null }, []);
      const buffer = out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? out.buffer : out.slice().buffer;
      scope.postMessage({ id, bytes: buffer as ArrayBuffer }, [buffer as ArrayBuffer]);
    });
};
