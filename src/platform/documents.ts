/**
 * The app's private documents folder. Paths are relative to its root, "/"-separated; "" names the
 * root itself. Paths come partly from downloaded archives, so every operation validates them first.
 */
export interface DocumentsFolder {
  /** The root's own path, for diagnostics and for building full paths. */
  readonly path: string;
  /** Whether a file or a folder lies at `path`. */
  exists(path: string): Promise<boolean>;
  dirExists(path: string): Promise<boolean>;
  /** The file's bytes, or null when there is no file at `path`. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Writes the whole file, creating the folders above it. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the folder and those above it; nothing happens when it exists. */
  mkdir(path: string): Promise<void>;
  /** Removes a file or a folder with all it holds; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** Names of the entries right inside the folder, sorted; empty when there is no such folder. */
  list(dir: string): Promise<string[]>;
}

export class InvalidPathError extends Error {
  constructor(path: string, reason: string) {
    super(`invalid documents path ${JSON.stringify(path)}: ${reason}`);
    this.name = "InvalidPathError";
  }
}

/** The segments of a relative path ("" gives none, the root); throws `InvalidPathError` for anything else. */
export function validatePath(path: string): string[] {
  if (typeof path !== "string") throw new InvalidPathError(String(path), "not a string");
  if (path === "") return [];
  if (path.includes("\\")) throw new InvalidPathError(path, "backslash");
  if (path.includes("\0")) throw new InvalidPathError(path, "NUL character");
  if (path.startsWith("/") || /^[a-zA-Z]:/.test(path)) throw new InvalidPathError(path, "absolute path");
  const segments = path.split("/");
  for (const s of segments) {
    if (s === "") throw new InvalidPathError(path, "empty segment");
    if (s === "." || s === "..") throw new InvalidPathError(path, `"${s}" segment`);
  }
  return segments;
}

function nonRoot(path: string): string[] {
  const segments = validatePath(path);
  if (segments.length === 0) throw new InvalidPathError(path, "the root itself");
  return segments;
}

/** The memory folder answers at once: a settled promise, rejected when the work throws (a refused path). */
function _settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e);
  }
}

/** A documents folder held in memory: unit tests, and any environment without a file system. */
export class MemoryDocumentsFolder implements DocumentsFolder {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _dirs = new Set<string>([""]);

  constructor(readonly path = "/documents") {}

  exists(path: string): Promise<boolean> {
    return _settled(() => {
      const key = validatePath(path).join("/");
      return this._dirs.has(key) || this._files.has(key);
    });
  }

  dirExists(path: string): Promise<boolean> {
    return _settled(() => this._dirs.has(validatePath(path).join("/")));
  }

  readFile(path: string): Promise<Uint8Array | null> {
    return _settled(() => this._files.get(nonRoot(path).join("/"))?.slice() ?? null);
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return _settled(() => {
      const segments = nonRoot(path);
      const key = segments.join("/");
      if (this._dirs.has(key)) throw new Error(`cannot write ${key}: it is a folder`);
      this._makeDirs(segments.slice(0, -1));
      this._files.set(key, bytes.slice());
    });
  }

  mkdir(path: string): Promise<void> {
    return _settled(() => this._makeDirs(validatePath(path)));
  }

  remove(path: string): Promise<void> {
    return _settled(() => {
      const key = nonRoot(path).join("/");
      this._files.delete(key);
      if (!this._dirs.delete(key)) return;
      const inside = `${key}/`;
      for (const f of [...this._files.keys()]) if (f.startsWith(inside)) this._files.delete(f);
      for (const d of [...this._dirs]) if (d.startsWith(inside)) this._dirs.delete(d);
    });
  }

  list(dir: string): Promise<string[]> {
    return _settled(() => {
      const key = validatePath(dir).join("/");
      if (!this._dirs.has(key)) return [];
      const prefix = key === "" ? "" : `${key}/`;
      const names = new Set<string>();
      for (const p of [...this._dirs, ...this._files.keys()]) {
        if (p === key || !p.startsWith(prefix)) continue;
        const rest = p.slice(prefix.length);
        if (!rest.includes("/")) names.add(rest);
      }
      return [...names].sort();
    });
  }

  private _makeDirs(segments: string[]): void {
    for (let i = 1; i <= segments.length; i++) {
      const key = segments.slice(0, i).join("/");
      if (this._files.has(key)) throw new Error(`cannot create folder ${key}: it is a file`);
      this._dirs.add(key);
    }
  }
}

type DirectoryWithKeys = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/** The documents folder of the browser: the origin's private file system. */
export class OpfsDocumentsFolder implements DocumentsFolder {
  readonly path = "/opfs";
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly _getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async exists(path: string): Promise<boolean> {
    const segments = validatePath(path);
    if (segments.length === 0) return true;
    const parent = await this._dir(segments.slice(0, -1), false);
    if (!parent) return false;
    const name = segments[segments.length - 1];
    return (
      (await this._child(parent, name, "file")) !== null || (await this._child(parent, name, "dir")) !== null
    );
  }

  async dirExists(path: string): Promise<boolean> {
    return (await this._dir(validatePath(path), false)) !== null;
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const segments = nonRoot(path);
    const parent = await this._dir(segments.slice(0, -1), false);
    const handle = parent ? await this._child(parent, segments[segments.length - 1], "file") : null;
    if (!handle) return null;
    const file = await (handle as FileSystemFileHandle).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const segments = nonRoot(path);
    const parent = (await this._dir(segments.slice(0, -1), true))!;
    const handle = await parent.getFileHandle(segments[segments.length - 1], { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as BufferSource);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async mkdir(path: string): Promise<void> {
    await this._dir(validatePath(path), true);
  }

  async remove(path: string): Promise<void> {
    const segments = nonRoot(path);
    const parent = await this._dir(segments.slice(0, -1), false);
    if (!parent) return;
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    const handle = (await this._dir(validatePath(dir), false)) as DirectoryWithKeys | null;
    if (!handle) return [];
    const names: string[] = [];
    for await (const name of handle.keys()) names.push(name);
    return names.sort();
  }

  private _rootHandle(): Promise<FileSystemDirectoryHandle> {
    if (!this._root) {
      this._root = this._getRoot();
      // A failed opening is not kept, so a later call may succeed.
      this._root.catch(() => {
        this._root = null;
      });
    }
    return this._root;
  }

  /** The folder at `segments`, created on the way when `create`; null when it is not there. */
  private async _dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this._rootHandle();
    for (const s of segments) {
      try {
        dir = await dir.getDirectoryHandle(s, { create });
      } catch (e) {
        if (!create && isNotFound(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  private async _child(
    dir: FileSystemDirectoryHandle,
    name: string,
    kind: "file" | "dir",
  ): Promise<FileSystemHandle | null> {
    try {
      return kind === "file" ? await dir.getFileHandle(name) : await dir.getDirectoryHandle(name);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }
}

let current: DocumentsFolder | null = null;

function defaultFolder(): DocumentsFolder {
  const storage = typeof navigator !== "undefined" ? navigator.storage : undefined;
  if (typeof storage?.getDirectory === "function") return new OpfsDocumentsFolder();
  return new MemoryDocumentsFolder();
}

/** The documents folder in use: the private file system in a browser, memory elsewhere. */
export const documents = {
  get(): DocumentsFolder {
    if (!current) current = defaultFolder();
    return current;
  },
  /** Tests pick their own folder; null returns to the default. */
  set(folder: DocumentsFolder | null): void {
    current = folder;
  },
};
