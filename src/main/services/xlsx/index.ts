export * from './workbook';
export { zip, dosDateTime, type ZipEntry } from './zip';
export { crc32, crcTable } from './crc32';
