// The unpacking of a design's archive, off the page's thread: inflating forty pictures would stall the
// screen's spinner. The page sends the archive, gets back the accepted files (their buffers moved, not
// copied) and writes them itself: the documents folder is the page's.
import { type UnpackOptions, unpackDeckArchive } from "./unzip_deck";

/** What the page sends. */
export interface UnzipRequest extends UnpackOptions {
  archive: Uint8Array;
}

/** What the worker answers. */
export type UnzipAnswer =
  | { ok: true; entries: { name: string; bytes: Uint8Array }[]; skipped: string[] }
  | { ok: false; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(message: UnzipAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { archive, wanted, maxTotalBytes } = event.data;
  let answer: UnzipAnswer;
  try {
    answer = { ok: true, ...unpackDeckArchive(archive, { wanted, maxTotalBytes }) };
  } catch (e) {
    scope.postMessage({ ok: false, message: String((e as Error)?.message ?? e) });
    return;
  }
  scope.postMessage(
    answer,
    answer.entries.map((entry) => entry.bytes.buffer as ArrayBuffer),
  );
};
