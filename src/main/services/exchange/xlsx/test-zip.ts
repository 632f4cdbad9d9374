// Test helpers: an independent ZIP reader (end record → central directory →
// local headers) and an XML well-formedness check through Python's expat.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export interface ReadEntry {
  name: string;
  data: Buffer;
  crc: number;
  flags: number;
  method: number;
  time: number;
  date: number;
  offset: number;
}

/**
 * Strict on purpose: it accepts one plain layout with no comments, extra fields or gaps, and
 * throws at the first departure, so a test fails with the reason.
 */
export function readZip(buf: Buffer): ReadEntry[] {
  // The end record takes 22 bytes when it has no archive comment, so it must start exactly there.
  // A buffer shorter than that throws a RangeError on the read.
  const endAt = buf.length - 22;
  if (buf.readUInt32LE(endAt) !== 0x06054b50) throw new Error('no end record at the end');
  if (buf.readUInt16LE(endAt + 20) !== 0) throw new Error('archive comment');
  const count = buf.readUInt16LE(endAt + 10);
  if (buf.readUInt16LE(endAt + 8) !== count) throw new Error('entry counts differ');
  const cdSize = buf.readUInt32LE(endAt + 12);
  const cdOffset = buf.readUInt32LE(endAt + 16);
  if (cdOffset + cdSize !== endAt) throw new Error('central directory does not end at the end record');

  const entries: ReadEntry[] = [];
  let p = cdOffset;
  // Where the next local header has to begin: 0 for the first entry, then the end of the previous
  // entry's compressed data.
  let next = 0;
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(p) !== 0x02014b50) throw new Error(`bad central header ${i}`);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    if (extraLen || commentLen) throw new Error('extra or comment in central header');
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    const crc = buf.readUInt32LE(p + 16);
    const csize = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const offset = buf.readUInt32LE(p + 42);

    if (offset !== next) throw new Error(`${name} does not follow the previous entry`);
    if (buf.readUInt32LE(offset) !== 0x04034b50) throw new Error(`bad local header for ${name}`);
    const localName = buf.subarray(offset + 30, offset + 30 + buf.readUInt16LE(offset + 26)).toString('utf8');
    if (localName !== name) throw new Error(`local name ${localName} differs from ${name}`);
    if (buf.readUInt16LE(offset + 28) !== 0) throw new Error('extra in local header');
    // flags, method, time and date sit at 6..14 locally and at 8..16 in the directory
    if (!buf.subarray(offset + 6, offset + 14).equals(buf.subarray(p + 8, p + 16))) {
      throw new Error(`local and central headers differ for ${name}`);
    }
    if (buf.readUInt16LE(offset + 4) !== 20 || buf.readUInt16LE(p + 4) !== 20 || buf.readUInt16LE(p + 6) !== 20) {
      throw new Error(`versions of ${name} are not 20`);
    }
    // Offsets 34, 36 and 38 hold the starting disk, the internal attributes and the external
    // attributes.
    if (buf.readUInt16LE(p + 34) || buf.readUInt16LE(p + 36) || buf.readUInt32LE(p + 38)) {
      throw new Error(`disk or attributes set for ${name}`);
    }
    // Sizes and CRC have to be in the local header itself, so an entry that leaves them to a
    // trailing data descriptor is refused.
    if (buf.readUInt32LE(offset + 14) !== crc || buf.readUInt32LE(offset + 18) !== csize || buf.readUInt32LE(offset + 22) !== size) {
      throw new Error(`local sizes or CRC differ for ${name}`);
    }
    // The length from the directory serves for the local header too, because the names matched and
    // a local extra field was ruled out above.
    const start = offset + 30 + nameLen;
    // The data is inflated whatever the method field says; that field is handed back for the
    // caller to check.
    const data = zlib.inflateRawSync(buf.subarray(start, start + csize));
    if (data.length !== size) throw new Error(`${name} inflates to ${data.length}, not ${size}`);
    // The CRC covers the uncompressed bytes, so it is checked after inflating.
    if (zlib.crc32(data) !== crc) throw new Error(`CRC of ${name} does not match`);
    entries.push({
      name,
      data,
      crc,
      flags: buf.readUInt16LE(p + 8),
      method: buf.readUInt16LE(p + 10),
      time: buf.readUInt16LE(p + 12),
      date: buf.readUInt16LE(p + 14),
      offset,
    });
    // The fixed 46 bytes and the name are the whole directory header, since extra fields and
    // comments were refused.
    p += 46 + nameLen;
    next = start + csize;
  }
  if (next !== cdOffset) throw new Error('gap before the central directory');
  return entries;
}

/**
 * Decodes each entry as UTF-8, so it suits text parts. If a name occurs twice, the later entry
 * wins.
 */
export function parts(buf: Buffer): Map<string, string> {
  return new Map(readZip(buf).map((e) => [e.name, e.data.toString('utf8')]));
}

/**
 * A missing command and a non-zero exit both make execFileSync throw, and both count as absent.
 */
function has(cmd: string): boolean {
  try {
    execFileSync(cmd, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out once, when the module loads, so importing it starts a process.
 */
export const hasPython = has('python3');

/** The names of the parts that expat refuses, each with its error. */
export function malformed(xmlParts: Map<string, string | Buffer>): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-xml-'));
  try {
    const files: string[] = [];
    let i = 0;
    for (const [name, body] of xmlParts) {
      // Numbered file names, because part names such as xl/workbook.xml contain slashes and would
      // need subfolders.
      const file = path.join(dir, `${i++}.xml`);
      fs.writeFileSync(file, body);
      // File and name go in as pairs, which the script takes apart again by even and odd
      // positions.
      files.push(file, name);
    }
    // The try sits inside the loop, so one bad part does not hide errors in those after it.
    const script =
      'import sys, xml.dom.minidom\n' +
      'a = sys.argv[1:]\n' +
      'for f, n in zip(a[0::2], a[1::2]):\n' +
      '    try: xml.dom.minidom.parse(f)\n' +
      '    except Exception as e: print(n + ": " + str(e))\n';
    const out = execFileSync('python3', ['-c', script, ...files], { encoding: 'utf8' });
    // With no errors the output is empty, and the filter turns the single empty string from split
    // into an empty list.
    return out.split('\n').filter(Boolean);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
