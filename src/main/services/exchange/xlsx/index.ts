export * from './workbook';
export { zip, dosDateTime, type ZipEntry } from './zip';
