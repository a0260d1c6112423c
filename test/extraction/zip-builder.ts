// Writes ZIP archives byte by byte, so tests can make packages that ordinary writers refuse:
// lying sizes, unsafe names, and central-directory entries that point at shared local data.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntrySpec {
  name: string;
  data?: Buffer | string;
  /** Declared uncompressed size instead of the real one. */
  declaredSize?: number;
  /** Store instead of deflate. */
  stored?: boolean;
  /** List this entry at the local header of an earlier entry (by position) instead of writing its own. */
  shareWith?: number;
  /** Start this entry's local header this many bytes before the end of the previous entry's data. */
  overlapBy?: number;
}

function localHeader(name: Buffer, method: number, crc: number, compressed: number, declared: number): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(0x800, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt32LE(crc >>> 0, 14);
  header.writeUInt32LE(compressed, 18);
  header.writeUInt32LE(declared, 22);
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

function centralHeader(
  name: Buffer,
  method: number,
  crc: number,
  compressed: number,
  declared: number,
  offset: number,
): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(0x800, 8);
  header.writeUInt16LE(method, 10);
  header.writeUInt32LE(crc >>> 0, 16);
  header.writeUInt32LE(compressed, 20);
  header.writeUInt32LE(declared, 24);
  header.writeUInt16LE(name.length, 28);
  header.writeUInt32LE(offset, 42);
  return Buffer.concat([header, name]);
}

export function buildZip(entries: readonly ZipEntrySpec[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  const placed: Array<{ offset: number; method: number; crc: number; compressed: number; declared: number }> = [];
  let offset = 0;
  for (const spec of entries) {
    const name = Buffer.from(spec.name, 'utf8');
    if (spec.shareWith !== undefined) {
      const shared = placed[spec.shareWith];
      if (!shared) throw new Error('shareWith must name an earlier entry');
      const declared = spec.declaredSize ?? shared.declared;
      central.push(centralHeader(name, shared.method, shared.crc, shared.compressed, declared, shared.offset));
      placed.push({ ...shared, declared });
      continue;
    }
    const raw = Buffer.isBuffer(spec.data) ? spec.data : Buffer.from(spec.data ?? '', 'utf8');
    const method = spec.stored ? 0 : 8;
    const body = spec.stored ? raw : deflateRawSync(raw);
    const crc = crc32(raw);
    const declared = spec.declaredSize ?? raw.length;
    let start = offset;
    if (spec.overlapBy) {
      start = offset - spec.overlapBy;
      const joined = Buffer.concat(parts);
      parts.length = 0;
      parts.push(joined.subarray(0, start));
    }
    const local = localHeader(name, method, crc, body.length, declared);
    parts.push(local, body);
    central.push(centralHeader(name, method, crc, body.length, declared, start));
    placed.push({ offset: start, method, crc, compressed: body.length, declared });
    offset = start + local.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 8);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** A minimal package: content types plus the given parts. */
export function packageOf(parts: Record<string, string>, extra: ZipEntrySpec[] = []): Buffer {
  return buildZip([
    {
      name: '[Content_Types].xml',
      data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    },
    ...Object.entries(parts).map(([name, data]) => ({ name, data })),
    ...extra,
  ]);
}
