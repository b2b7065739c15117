// The frames of an OSM PBF file (a length, a BlobHeader, a Blob) and their inflated contents. Every
// size is checked against the file before it is trusted and every inflate runs in a promise, so a
// damaged or cut file ends in a PbfError naming the block's byte offset, never in a thrown stream.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { PbfReader } from 'pbf';

const inflate = promisify(zlib.inflate);

/** Limits the format sets: a header under 64 KiB, a blob under 32 MiB. */
const MAX_HEADER = 64 * 1024;
const MAX_BLOB = 32 * 1024 * 1024;

/** A decode failure: offset is the byte where the frame of the bad block starts. */
export class PbfError extends Error {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {
    super(`block at byte ${offset}: ${reason}`);
  }
}

export interface Frame {
  readonly offset: number;
  readonly type: string;
  /** Where the Blob message lies in the file. */
  readonly blobAt: number;
  readonly blobSize: number;
}

export class PbfFile {
  private constructor(
    private readonly fh: FileHandle,
    readonly size: number,
  ) {}

  static async open(file: string): Promise<PbfFile> {
    const fh = await open(file, 'r');
    try {
      const st = await fh.stat();
      return new PbfFile(fh, st.size);
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  async close(): Promise<void> {
    await this.fh.close();
  }

  private async bytes(at: number, n: number): Promise<Uint8Array> {
    const buf = Buffer.alloc(n);
    let got = 0;
    while (got < n) {
      const { bytesRead } = await this.fh.read(buf, got, n - got, at + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got < n) throw new Error('the file ends inside the block');
    return buf;
  }

  /** The frame starting at offset; reads only its header. */
  async frame(offset: number): Promise<Frame> {
    try {
      if (offset + 4 > this.size) throw new Error('the file ends inside the block');
      const len = Buffer.from(await this.bytes(offset, 4)).readUInt32BE(0);
      if (len === 0 || len > MAX_HEADER) throw new Error(`block header of ${len} bytes`);
      if (offset + 4 + len > this.size) throw new Error('the file ends inside the block');
      const r = new PbfReader(await this.bytes(offset + 4, len));
      let type = '';
      let size = -1;
      for (let f = r.nextField(); f !== 0; f = r.nextField()) {
        if (f === 1) type = r.readString();
        else if (f === 3) size = r.readVarint();
      }
      if (r.pos !== len) throw new Error('unreadable block header');
      if (type !== 'OSMHeader' && type !== 'OSMData')
        throw new Error(`unknown block type ${JSON.stringify(type.slice(0, 40))}`);
      if (size < 0 || size > MAX_BLOB) throw new Error(`block of ${size} bytes`);
      const blobAt = offset + 4 + len;
      if (blobAt + size > this.size) throw new Error('the file ends inside the block');
      return { offset, type, blobAt, blobSize: size };
    } catch (e) {
      throw asPbfError(e, offset);
    }
  }

  /** All frames, reading only their headers. */
  async frames(): Promise<Frame[]> {
    const out: Frame[] = [];
    let at = 0;
    while (at < this.size) {
      const f = await this.frame(at);
      out.push(f);
      at = f.blobAt + f.blobSize;
    }
    return out;
  }

  /** The block's contents, inflated and checked against the size the blob states. */
  async content(frame: Frame): Promise<Uint8Array> {
    try {
      const r = new PbfReader(await this.bytes(frame.blobAt, frame.blobSize));
      let raw: Uint8Array | undefined;
      let zipped: Uint8Array | undefined;
      let rawSize = -1;
      let other = 0;
      for (let f = r.nextField(); f !== 0; f = r.nextField()) {
        if (f === 1) raw = r.readBytes();
        else if (f === 2) rawSize = r.readVarint();
        else if (f === 3) zipped = r.readBytes();
        else other = f;
      }
      if (r.pos !== frame.blobSize) throw new Error('unreadable blob');
      if (raw !== undefined) return raw;
      if (zipped === undefined)
        throw new Error(other === 0 ? 'empty blob' : `unsupported compression (blob field ${other})`);
      if (rawSize < 0 || rawSize > MAX_BLOB) throw new Error(`blob of ${rawSize} bytes`);
      const out = await inflate(zipped, { maxOutputLength: MAX_BLOB });
      if (out.length !== rawSize) throw new Error(`inflated to ${out.length} bytes, not ${rawSize}`);
      return out;
    } catch (e) {
      throw asPbfError(e, frame.offset);
    }
  }
}

export function asPbfError(e: unknown, offset: number): PbfError {
  if (e instanceof PbfError) return e;
  const reason = e instanceof Error ? e.message : String(e);
  return new PbfError(offset, reason === '' ? 'unreadable' : reason);
}

/**
 * The contents of the frames in order, inflating a few ahead on the thread pool while the caller
 * decodes; a block that fails rejects when its turn comes.
 */
export async function* contents(
  file: PbfFile,
  frames: readonly Frame[],
  ahead = 4,
): AsyncGenerator<{ frame: Frame; data: Uint8Array }> {
  const pending: Array<Promise<Uint8Array>> = [];
  let next = 0;
  const fill = (): void => {
    while (next < frames.length && pending.length < ahead) {
      const p = file.content(frames[next++]);
      // Awaited in turn below; this only keeps a failure further ahead from going unhandled.
      p.catch(() => undefined);
      pending.push(p);
    }
  };
  for (let i = 0; i < frames.length; i++) {
    fill();
    const data = await pending.shift()!;
    yield { frame: frames[i], data };
  }
}
