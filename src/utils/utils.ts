import { images } from "../engine/images";
import type { Sprite } from "../engine/sprite";
import { logger } from "../logger";
import { DESIGN_FILES, EXTERNAL_DECKS } from "../model/card_model";
import { isOffline } from "../platform/connectivity";
import { crashReporter } from "../platform/crash_reporter";
import { type DocumentsFolder, documents, validatePath } from "../platform/documents";
import type { UnpackedDeck } from "./unzip_deck";
import type { UnzipAnswer, UnzipRequest } from "./unzip_deck_worker";

/** The largest archive taken from the server: the real ones are well under 1 MB. */
const MAX_ARCHIVE_BYTES = 5 * 1024 * 1024;
/** The most an archive may unpack to, against archives built to fill the phone. */
const MAX_UNPACKED_BYTES = 20 * 1024 * 1024;
/** A download that receives nothing for this long is given up. */
const STALLED_MS = 30_000;

/** Why a download yielded no archive. */
class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DownloadError";
  }
}

/** The clearing of what interrupted downloads left, once per folder for the run. */
const _cleared = new WeakMap<DocumentsFolder, Promise<void>>();

/** The downloads under way, by folder and deck: a second one of the same design joins the first. */
const _downloads = new WeakMap<DocumentsFolder, Map<string, Promise<boolean>>>();

/** What the design folders hold, asked once per folder and deck for the run: a grid of tiles asks often. */
const _presence = new WeakMap<DocumentsFolder, Map<string, Promise<boolean>>>();

function _presenceOf(folder: DocumentsFolder): Map<string, Promise<boolean>> {
  let known = _presence.get(folder);
  if (!known) {
    known = new Map();
    _presence.set(folder, known);
  }
  return known;
}

/** File helpers over the documents folder, where downloaded card designs live. */
// biome-ignore lint/complexity/noStaticOnlyClass: one named family of file helpers, extended by the deck download
export class Utils {
  /** The documents folder's own path, asked afresh each time (tests swap the folder). */
  private static _localPath(): string {
    return documents.get().path;
  }

  /**
   * Built-in designs always exist; a downloadable one exists once its folder holds the back and all
   * forty faces (anything less would only make the game fall back to the built-in design).
   */
  static deckExists(deck: string): Promise<boolean> {
    if (!EXTERNAL_DECKS.includes(deck)) return Promise.resolve(true);
    const folder = documents.get();
    const known = _presenceOf(folder);
    const cached = known.get(deck);
    if (cached) return cached;
    const answer: Promise<boolean> = Utils._isComplete(folder, deck).catch((e: unknown) => {
      logger.warning("cannot tell whether deck ", deck, " is installed: ", e);
      // Not kept: the next question asks the folder again.
      if (known.get(deck) === answer) known.delete(deck);
      return false;
    });
    known.set(deck, answer);
    return answer;
  }

  private static async _isComplete(folder: DocumentsFolder, dir: string): Promise<boolean> {
    const names = new Set(await folder.list(dir));
    return DESIGN_FILES.every((name) => names.has(name));
  }

  /**
   * Downloads the design's archive from the server's storage and unpacks it into its folder, replacing
   * what was there. True on success; false on any failure, which leaves nothing partly written and the
   * previous folder as it was. It downloads whether or not the design is present: the caller asks first.
   * Asked again while one of the same design is under way (left running when its screen was left), it
   * answers with that one: two would write the same files.
   */
  static downloadFileIfNotExists(deck: string): Promise<boolean> {
    const folder = documents.get();
    let running = _downloads.get(folder);
    if (!running) {
      running = new Map();
      _downloads.set(folder, running);
    }
    const known = running.get(deck);
    if (known) {
      logger.debug("deck ", deck, " is being downloaded already");
      return known;
    }
    // After the clearing, which would otherwise take this download's own archive for a leftover.
    const download = Utils._clearOnce(folder)
      .then(() => Utils._download(folder, deck))
      .finally(() => running.delete(deck));
    running.set(deck, download);
    return download;
  }

  private static async _download(folder: DocumentsFolder, deck: string): Promise<boolean> {
    _presenceOf(folder).delete(deck);
    let archivePath: string | null = null;
    try {
      const ref = Utils._storageRef(deck);
      logger.debug("ref file " + ref.name);
      archivePath = ref.name;
      if (await folder.exists(archivePath)) {
        logger.debug("deleting old local file... ");
        await folder.remove(archivePath);
      }
      const bytes = await Utils._fetchArchive(ref.downloadUrl);
      await folder.writeFile(archivePath, bytes);
      logger.debug("download File to " + folder.path + "/" + archivePath);
      await Utils._unzipFile(deck, archivePath);
      logger.debug("unzipped file");
      return true;
    } catch (e) {
      logger.error("the download of deck ", deck, " failed: ", e);
      crashReporter.record(e);
      // The archive of a failed download is of no use, and may be only part of one.
      if (archivePath !== null) await Utils._removeQuietly(folder, archivePath);
      return false;
    } finally {
      _presenceOf(folder).delete(deck);
    }
  }

  /**
   * Clears what a download or an unpacking cut short (a reload, the app closed) left in the documents
   * folder: every `<deck>.unpacking/` folder, and the `<deck>.zip` of a design that is not complete. A
   * complete design, and the archive kept beside it, stay as they are. Asked at start-up, once per folder
   * for the run; a download waits for it. Never fails: what cannot be cleared is logged and stays.
   */
  static clearInterruptedDownloads(): Promise<void> {
    return Utils._clearOnce(documents.get());
  }

  private static _clearOnce(folder: DocumentsFolder): Promise<void> {
    let cleared = _cleared.get(folder);
    if (!cleared) {
      cleared = Utils._clearLeftovers(folder).catch((e: unknown) =>
        logger.warning("cannot clear what interrupted downloads left: ", e),
      );
      _cleared.set(folder, cleared);
    }
    return cleared;
  }

  private static async _clearLeftovers(folder: DocumentsFolder): Promise<void> {
    const names = new Set(await folder.list(""));
    for (const deck of EXTERNAL_DECKS) {
      const leftovers = [deck + ".unpacking"];
      if (names.has(deck + ".zip") && !(await Utils._isComplete(folder, deck))) leftovers.push(deck + ".zip");
      for (const name of leftovers.filter((n) => names.has(n))) {
        logger.debug("removing ", name, ", left by an interrupted download");
        await Utils._removeQuietly(folder, name);
      }
    }
  }

  /** Where a design's archive lies in the storage: only the known designs have one. */
  private static _storageRef(deck: string): { name: string; downloadUrl: string } {
    if (!EXTERNAL_DECKS.includes(deck)) {
      throw new DownloadError(`${JSON.stringify(deck)} is not a downloadable card design`);
    }
    const name = deck + ".zip";
    return { name, downloadUrl: "/storage/decks/" + name };
  }

  /** The whole body of a 200 answer, at most `MAX_ARCHIVE_BYTES`; a lost connection fails it. */
  private static async _fetchArchive(url: string): Promise<Uint8Array> {
    if (isOffline()) throw new DownloadError("the phone is offline");
    const abort = new AbortController();
    const onOffline = () => abort.abort(new DownloadError("the phone went offline"));
    let stalled: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(stalled);
      stalled = setTimeout(() => abort.abort(new DownloadError("the download stalled")), STALLED_MS);
    };
    globalThis.addEventListener?.("offline", onOffline);
    watch();
    try {
      // Revalidated each time (cheap when unchanged), so a new release's archive is never missed.
      const response = await fetch(url, {
        signal: abort.signal,
        cache: "no-cache",
        credentials: "same-origin",
      });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new DownloadError(`GET ${url} answered ${response.status}`);
      }
      const length = Number(response.headers.get("Content-Length") ?? Number.NaN);
      if (length > MAX_ARCHIVE_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        throw new DownloadError(`GET ${url}: ${length} bytes is more than an archive may be`);
      }
      if (!response.body) throw new DownloadError(`GET ${url} answered with no body`);
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watch();
        total += value.length;
        if (total > MAX_ARCHIVE_BYTES) {
          await reader.cancel().catch(() => undefined);
          throw new DownloadError(`GET ${url}: more than ${MAX_ARCHIVE_BYTES} bytes`);
        }
        chunks.push(value);
      }
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      return bytes;
    } catch (e) {
      // An aborted fetch throws the abort's reason in some browsers and a bare AbortError in others.
      if (abort.signal.aborted && abort.signal.reason instanceof DownloadError) throw abort.signal.reason;
      throw e;
    } finally {
      clearTimeout(stalled);
      globalThis.removeEventListener?.("offline", onOffline);
    }
  }

  /**
   * Unpacks the archive `file` (a path in the documents folder) into `<documents>/<deck>/`. The files go
   * first into a fresh folder beside it; only when the back and all forty faces are written does that
   * set replace the design's folder. Fails when the archive is not a complete design or a file cannot be
   * written, and then leaves behind nothing it wrote.
   */
  private static async _unzipFile(deck: string, file: string): Promise<void> {
    const folder = documents.get();
    const archive = await folder.readFile(file);
    if (!archive) throw new Error(`the archive ${file} is missing`);
    const { entries, skipped } = await Utils._unpack(archive);
    if (skipped.length > 0) {
      logger.warning(
        "archive ",
        file,
        ": ",
        skipped.length,
        " entries skipped, such as ",
        skipped
          .slice(0, 5)
          .map((n) => JSON.stringify(n))
          .join(", "),
      );
    }
    const byName = new Map(entries.map((e) => [e.name, e.bytes]));
    const missing = DESIGN_FILES.filter((name) => !byName.has(name));
    if (missing.length > 0) {
      throw new Error(`the archive ${file} lacks ${missing.length} pictures, such as ${missing[0]}`);
    }

    const fresh = deck + ".unpacking";
    let replacing = false;
    try {
      await folder.remove(fresh);
      await Utils._writeAll(folder, fresh, byName);
      if (!(await Utils._isComplete(folder, fresh))) throw new Error(`cannot write the pictures of ${deck}`);
      replacing = true;
      await folder.remove(deck);
      await Utils._writeAll(folder, deck, byName);
      if (!(await Utils._isComplete(folder, deck))) throw new Error(`cannot write the pictures of ${deck}`);
    } catch (e) {
      // Half a design would only make the game fall back: none at all is clearer.
      if (replacing) await Utils._removeQuietly(folder, deck);
      throw e;
    } finally {
      await Utils._removeQuietly(folder, fresh);
    }
  }

  private static async _writeAll(
    folder: DocumentsFolder,
    dir: string,
    files: ReadonlyMap<string, Uint8Array>,
  ): Promise<void> {
    await folder.mkdir(dir);
    for (const name of DESIGN_FILES) {
      const target = dir + "/" + name;
      try {
        await folder.writeFile(target, files.get(name) as Uint8Array);
      } catch (e) {
        throw new Error(`Cannot create file ${folder.path}/${target}`, { cause: e });
      }
    }
  }

  private static async _removeQuietly(folder: DocumentsFolder, path: string): Promise<void> {
    try {
      await folder.remove(path);
    } catch (e) {
      logger.warning("cannot remove ", path, " from the documents folder: ", e);
    }
  }

  /** Unpacks in a worker where the browser has them (the page keeps turning), else right here. */
  private static async _unpack(archive: Uint8Array): Promise<UnpackedDeck> {
    const options = { wanted: DESIGN_FILES, maxTotalBytes: MAX_UNPACKED_BYTES };
    if (typeof Worker !== "undefined") {
      const answer = await Utils._unpackInWorker({ archive: archive.slice(), ...options });
      if (answer) {
        if (!answer.ok) throw new Error(answer.message);
        return answer;
      }
    }
    const { unpackDeckArchive } = await import("./unzip_deck");
    return unpackDeckArchive(archive, options);
  }

  /** The worker's answer, or null when no worker could run (its code not loadable): then unpack here. */
  private static _unpackInWorker(request: UnzipRequest): Promise<UnzipAnswer | null> {
    return new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(new URL("./unzip_deck_worker.ts", import.meta.url), { type: "module" });
      } catch (e) {
        logger.warning("no worker to unpack in (", e, "); unpacking on the page");
        resolve(null);
        return;
      }
      const done = (answer: UnzipAnswer | null) => {
        worker.terminate();
        resolve(answer);
      };
      worker.onmessage = (event: MessageEvent<UnzipAnswer>) => done(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        logger.warning("the unpacking worker failed (", event.message, "); unpacking on the page");
        done(null);
      };
      worker.onmessageerror = () => done(null);
      worker.postMessage(request, [request.archive.buffer as ArrayBuffer]);
    });
  }

  /** The decoded image `<documents>/<folder>/<fileName>`, or null when it is missing or not an image. */
  static getLocalImage(folder: string, fileName: string): Promise<Sprite | null> {
    return Utils._localFile(folder, fileName);
  }

  private static async _localFile(folder: string, fileName: string): Promise<Sprite | null> {
    // Only the known downloadable designs are folders of ours; any other name is refused, never resolved.
    if (!EXTERNAL_DECKS.includes(folder)) {
      logger.warning(
        "refusing to read ",
        JSON.stringify(fileName),
        " from unknown deck folder ",
        JSON.stringify(folder),
      );
      return null;
    }
    if (!Utils._isFileName(fileName)) {
      logger.warning("refusing to read bad file name ", JSON.stringify(fileName), " in deck folder ", folder);
      return null;
    }
    const root = Utils._localPath();
    logger.debug("try to load image " + fileName + " in folder " + root + "/" + folder + "/");
    return Utils.getImage(root + "/" + folder + "/" + fileName);
  }

  /**
   * Decodes the image file at `path`: a path in the documents folder, either with the folder's own
   * path in front (as `getLocalImage` builds it) or relative to it. Null when it is missing, outside
   * the folder or not decodable.
   */
  static async getImage(path: string): Promise<Sprite | null> {
    const folder = documents.get();
    const prefix = folder.path + "/";
    const relative = path.startsWith(prefix) ? path.slice(prefix.length) : path;
    try {
      validatePath(relative);
      const exists = await folder.exists(relative);
      logger.debug("file.exists()? ", exists);
      if (!exists) return null;
      const bytes = await folder.readFile(relative);
      if (!bytes) return null;
      // Named with its folder: every design has an "n_back.png", and the loader replaces a picture of the
      // same name, which would take another design's picture away from a screen still showing it.
      return await images.fromBytes(bytes, relative);
    } catch (e) {
      logger.warning("cannot load image ", path, ": ", e);
      return null;
    }
  }

  private static _isFileName(name: string): boolean {
    try {
      return validatePath(name).length === 1;
    } catch {
      return false;
    }
  }
}
