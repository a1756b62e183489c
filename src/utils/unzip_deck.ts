import { Inflate } from "fflate";

/**
 * Unpacking of a downloaded design's archive. The archive is outside input: this reads its directory
 * itself, so that every name and size is checked before anything is inflated, and inflates with a
 * running count, so that an entry cannot grow past what it declares nor the whole past its limit.
 */

/** One accepted file of an archive: its name at the archive's root and its unpacked bytes. */
export interface DeckEntry {
  name: string;
  bytes: Uint8Array;
}

export interface UnpackedDeck {
  /** The accepted files, in archive order; a name given twice keeps its last entry. */
  entries: DeckEntry[];
  /** Names of the entries left out (folders, unsafe or unasked-for names), for diagnostics. */
  skipped: string[];
}

export interface UnpackOptions {
  /** The only file names written; every other entry is skipped. */
  wanted: readonly string[];
  /** The most bytes the accepted entries may unpack to, declared and actual alike. */
  maxTotalBytes: number;
}

/** The archive is broken, hostile or uses what a design's archive never needs. */
export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveError";
  }
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;
const FLAG_ENCRYPTED = 1;
const FLAG_UTF8 = 0x800;
// Compressed bytes handed to the inflater at a time: deflate expands at most about 1032 times, so one
// step cannot overshoot the limit by more than a few megabytes before the count stops it.
const INFLATE_STEP = 4096;

/** Why an entry's name is refused, or null for a name that may name a file inside the deck folder. */
function unsafeNameReason(name: string): string | null {
  if (name.includes("\0")) return "NUL character";
  if (name.includes("\\")) return "backslash";
  if (name.startsWith("/")) return "absolute path";
  if (/^[a-zA-Z]:/.test(name)) return "drive letter";
  if (name.split("/").includes("..")) return "parent-folder step";
  return null;
}

interface _DirectoryEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** Unpacks the files named in `options.wanted` from a zip archive; throws `ArchiveError` when it cannot. */
export function unpackDeckArchive(archive: Uint8Array, options: UnpackOptions): UnpackedDeck {
  const wanted = new Set(options.wanted);
  const skipped: string[] = [];
  const accepted: _DirectoryEntry[] = [];
  let declared = 0;
  for (const entry of _readDirectory(archive)) {
    if (entry.name.endsWith("/")) {
      skipped.push(entry.name);
      continue;
    }
    if (unsafeNameReason(entry.name) !== null || !wanted.has(entry.name)) {
      skipped.push(entry.name);
      continue;
    }
    declared += entry.size;
    if (declared > options.maxTotalBytes) {
      throw new ArchiveError(`the archive declares more than ${options.maxTotalBytes} bytes of pictures`);
    }
    accepted.push(entry);
  }

  const byName = new Map<string, Uint8Array>();
  let inflated = 0;
  for (const entry of accepted) {
    const bytes = _entryBytes(archive, entry, options.maxTotalBytes - inflated);
    inflated += bytes.length;
    byName.delete(entry.name);
    byName.set(entry.name, bytes);
  }
  return { entries: [...byName].map(([name, bytes]) => ({ name, bytes })), skipped };
}

function _u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function _u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function _name(raw: Uint8Array, utf8: boolean): string {
  if (utf8) return new TextDecoder("utf-8").decode(raw);
  // Names without the UTF-8 flag: any byte above ASCII cannot be one of the wanted names anyway.
  let s = "";
  for (const c of raw) s += String.fromCharCode(c);
  return s;
}

function _readDirectory(archive: Uint8Array): _DirectoryEntry[] {
  const end = _findEnd(archive);
  if (end < 0) throw new ArchiveError("not a zip archive (no end of directory record)");
  const count = _u16(archive, end + 10);
  const directorySize = _u32(archive, end + 12);
  const directoryStart = _u32(archive, end + 16);
  if (count === 0xffff || directorySize === 0xffffffff || directoryStart === 0xffffffff) {
    throw new ArchiveError("zip64 archives are not supported");
  }
  if (directoryStart + directorySize > end) throw new ArchiveError("the archive is truncated or corrupt");
  const entries: _DirectoryEntry[] = [];
  let at = directoryStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || _u32(archive, at) !== DIRECTORY_ENTRY) {
      throw new ArchiveError("the archive's directory is corrupt");
    }
    const flags = _u16(archive, at + 8);
    const nameLength = _u16(archive, at + 28);
    const extraLength = _u16(archive, at + 30);
    const commentLength = _u16(archive, at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > end) throw new ArchiveError("the archive's directory is corrupt");
    entries.push({
      name: _name(archive.subarray(at + 46, at + 46 + nameLength), (flags & FLAG_UTF8) !== 0),
      flags,
      method: _u16(archive, at + 10),
      crc: _u32(archive, at + 16),
      compressedSize: _u32(archive, at + 20),
      size: _u32(archive, at + 24),
      localOffset: _u32(archive, at + 42),
    });
    at = next;
  }
  return entries;
}

/** The offset of the end-of-directory record, or -1; it sits at the end, before a comment of any length. */
function _findEnd(archive: Uint8Array): number {
  const last = archive.length - END_SIZE;
  for (let at = last; at >= 0 && at >= last - MAX_COMMENT; at--) {
    if (_u32(archive, at) === END_OF_DIRECTORY && at + END_SIZE + _u16(archive, at + 20) <= archive.length) {
      return at;
    }
  }
  return -1;
}

function _entryBytes(archive: Uint8Array, entry: _DirectoryEntry, room: number): Uint8Array {
  const what = `entry ${JSON.stringify(entry.name)}`;
  if (entry.flags & FLAG_ENCRYPTED) throw new ArchiveError(`${what} is encrypted`);
  const at = entry.localOffset;
  if (at + 30 > archive.length || _u32(archive, at) !== LOCAL_HEADER) {
    throw new ArchiveError(`${what}: the archive is truncated or corrupt`);
  }
  const start = at + 30 + _u16(archive, at + 26) + _u16(archive, at + 28);
  const stop = start + entry.compressedSize;
  if (stop > archive.length) throw new ArchiveError(`${what}: the archive is truncated`);
  const data = archive.subarray(start, stop);

  let bytes: Uint8Array;
  if (entry.method === STORED) {
    if (data.length !== entry.size) throw new ArchiveError(`${what}: stored size does not match`);
    if (data.length > room) throw new ArchiveError(`the archive unpacks to too many bytes`);
    bytes = data.slice();
  } else if (entry.method === DEFLATED) {
    bytes = _inflate(data, Math.min(entry.size, room), entry.size, what);
  } else {
    throw new ArchiveError(`${what} uses compression method ${entry.method}`);
  }
  if (crc32(bytes) !== entry.crc) throw new ArchiveError(`${what} is corrupt (checksum)`);
  return bytes;
}

/** Inflates `data`, stopping as soon as it yields more than `limit` bytes; it must yield exactly `size`. */
function _inflate(data: Uint8Array, limit: number, size: number, what: string): Uint8Array {
  const out = new Uint8Array(limit);
  let written = 0;
  let overflow = false;
  const inflater = new Inflate((chunk) => {
    if (overflow) return;
    if (written + chunk.length > limit) {
      overflow = true;
      return;
    }
    out.set(chunk, written);
    written += chunk.length;
  });
  try {
    for (let at = 0; at < data.length && !overflow; at += INFLATE_STEP) {
      const stop = Math.min(at + INFLATE_STEP, data.length);
      inflater.push(data.subarray(at, stop), stop === data.length);
    }
    if (data.length === 0) inflater.push(data, true);
  } catch (e) {
    throw new ArchiveError(`${what} cannot be inflated: ${(e as Error)?.message ?? e}`);
  }
  if (overflow) {
    throw new ArchiveError(
      limit < size
        ? "the archive unpacks to too many bytes"
        : `${what} unpacks to more than the ${size} bytes it declares`,
    );
  }
  if (written !== size) throw new ArchiveError(`${what} unpacks to ${written} bytes, not ${size}`);
  return out;
}

let _crcTable: Uint32Array | null = null;

/** The zip format's CRC-32 of `bytes`. */
export function crc32(bytes: Uint8Array): number {
  if (!_crcTable) {
    _crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      _crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = _crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
