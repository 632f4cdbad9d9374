/*
 * Builds a ZIP archive in memory. For each entry, zip adds a local header, name and compressed
 * data to one list and a matching directory record to another, while a running offset ties the two
 * together. The directory and end record follow the last entry, and values too large for their
 * fields raise an error.
 */
import { crc32, deflateRawSync, constants } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: string | Uint8Array;
}

const MAX_U32 = 0xffffffff;
const MAX_U16 = 0xffff;

/**
 * DOS time and date fields from the local time of `date`. The year field holds
 * 1980 to 2107, so a year outside is clamped; an invalid date counts as 1980-01-01.
 */
export function dosDateTime(date: Date): { time: number; date: number } {
  // Year 0, month 1 and day 1 pack to 33; month or day 0 would be no valid date.
  if (Number.isNaN(date.getTime())) return { time: 0, date: (1 << 5) | 1 };
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: date.getHours() * 2048 + date.getMinutes() * 32 + Math.floor(date.getSeconds() / 2),
    date: (year - 1980) * 512 + (date.getMonth() + 1) * 32 + date.getDate(),
  };
}

function tooBig(what: string): Error {
  return new Error(`El archivo ZIP excede el tamaño que admite el formato (${what})`);
}

/**
 * A ZIP archive of the entries, in order, every one deflated at level 9,
 * all stamped with the same time. No ZIP64, so sizes stay within 32 bits.
 */
export function zip(files: readonly ZipEntry[], date: Date = new Date()): Buffer {
  if (files.length > MAX_U16) throw tooBig('demasiadas entradas');
  const stamp = dosDateTime(date);
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;

  for (const file of files) {
    // The length field counts bytes, not characters: `vacío/año.bin` has 13 characters but takes
    // 15 bytes.
    const name = Buffer.from(file.name, 'utf8');
    if (name.length > MAX_U16) throw tooBig('nombre de entrada');
    const raw = typeof file.data === 'string' ? Buffer.from(file.data, 'utf8') : file.data;
    if (raw.length > MAX_U32) throw tooBig(file.name);
    // ZIP wants the bare deflate stream, without the zlib header and checksum.
    const packed = deflateRawSync(raw, { level: constants.Z_BEST_COMPRESSION });
    if (packed.length > MAX_U32) throw tooBig(file.name);
    if (offset > MAX_U32) throw tooBig('desplazamiento');
    // The checksum covers the uncompressed bytes.
    const crc = crc32(raw);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(stamp.time, 10);
    local.writeUInt16LE(stamp.date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    chunks.push(local, name, packed);

    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x0800, 8);
    head.writeUInt16LE(8, 10);
    head.writeUInt16LE(stamp.time, 12);
    head.writeUInt16LE(stamp.date, 14);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(packed.length, 20);
    head.writeUInt32LE(raw.length, 24);
    head.writeUInt16LE(name.length, 28);
    // extra, comment, disk, internal and external attributes stay 0
    head.writeUInt32LE(offset, 42);
    central.push(head, name);

    offset += local.length + name.length + packed.length;
  }

  const centralSize = central.reduce((sum, b) => sum + b.length, 0);
  // The loop checks the offset before each entry, so the sum after the last one is still unchecked
  // here.
  if (offset > MAX_U32) throw tooBig('desplazamiento');
  if (centralSize > MAX_U32) throw tooBig('directorio central');

  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);

  return Buffer.concat([...chunks, ...central, end]);
}
