// The record every printout is built from: a list of ticket lines, read by
// the encoders and never changed by them.

import type { Codepage } from './codepages';

/** One bit per dot (1 = black), most significant bit leftmost, each row on whole bytes. */
export interface MonoImage {
  width: number;
  height: number;
  /** The width divided by 8, rounded up. */
  bytesPerRow: number;
  /** Exactly `bytesPerRow` × `height` bytes, rows from the top; spare bits at a row's end are 0. */
  data: Uint8Array;
}

export interface TextLine {
  /** One printed row, already fitted to the columns; control characters print as "?". */
  text: string;
  bold?: boolean;
  /** Double width and height. */
  double?: boolean;
  /** The page of this line; absent or null means the job's page. */
  codepage?: Codepage | null;
}

/** A raster image printed on its own, with no line feed after it. */
export interface ImageLine {
  image: MonoImage;
}

export type TicketLine = TextLine | ImageLine;

export const isImageLine = (line: TicketLine): line is ImageLine =>
  (line as Partial<ImageLine>).image !== undefined && (line as Partial<ImageLine>).image !== null;
