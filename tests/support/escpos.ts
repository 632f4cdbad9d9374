// Reads an ESC/POS job back into the commands a printer would run, so tests
// can check a job by what it does instead of by its bytes. Its code-page
// tables are its own, from the published pages, so a wrong byte in the
// encoder's maps cannot come back right.

export type Command =
  | { op: 'init' }
  | { op: 'codepage'; n: number }
  | { op: 'bold'; on: boolean }
  | { op: 'size'; n: number }
  | { op: 'pulse'; pin: number; on: number; off: number }
  | { op: 'position'; dots: number }
  | { op: 'raster'; bytesPerRow: number; rows: number; data: number[] }
  | { op: 'feed'; n: number }
  | { op: 'cut'; mode: 'full' | 'partial' }
  | { op: 'line'; text: string };

// The upper halves (0x80 to 0xFF) of the DOS pages.
const IBM437 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const IBM850 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';
// IBM 858 puts the euro sign where 850 has the dotless i.
const IBM858 = IBM850.slice(0, 0x55) + '€' + IBM850.slice(0x56);

// Windows-1252: typographic signs from 0x80 (five bytes unused), Latin-1 from 0xA0.
const WIN1252_80 = '€\0‚ƒ„…†‡ˆ‰Š‹Œ\0Ž\0\0‘’“”•–—˜™š›œ\0žŸ';
function upperHalf(chars: string): (byte: number) => string {
  const table = Array.from(chars);
  if (table.length !== 128) throw new Error('a code page half holds 128 characters');
  return (byte) => table[byte - 0x80]!;
}

/** ESC t n → how that page reads a byte from 0x80 up. */
const PAGES: Record<number, (byte: number) => string> = {
  0: upperHalf(IBM437),
  2: upperHalf(IBM850),
  19: upperHalf(IBM858),
  16: (byte) => {
    const ch = byte >= 0xa0 ? String.fromCharCode(byte) : WIN1252_80[byte - 0x80]!;
    if (ch === '\0') throw new Error(`byte 0x${byte.toString(16)} is not in Windows-1252`);
    return ch;
  },
};

/** The commands of a job, in order; throws on any byte sequence it does not know. */
export function decodeEscpos(bytes: ArrayLike<number>): Command[] {
  const b = Array.from(bytes);
  const out: Command[] = [];
  let page: number | null = null;
  let text = '';
  let pending = false;
  let i = 0;
  const need = (n: number, what: string) => {
    if (i + n > b.length) throw new Error(`${what} cut short at byte ${i}`);
    return b.slice(i, (i += n));
  };
  const noText = (what: string) => {
    if (pending) throw new Error(`${what} inside a text line at byte ${i}`);
  };
  while (i < b.length) {
    const byte = b[i]!;
    if (byte === 0x1b || byte === 0x1d) {
      noText('a command');
      const [first, second] = need(2, 'a command');
      const key = `${first!.toString(16)} ${second!.toString(16)}`;
      switch (key) {
        case '1b 40':
          out.push({ op: 'init' });
          break;
        case '1b 74': {
          const [n] = need(1, 'ESC t');
          if (!(n! in PAGES)) throw new Error(`unknown code page ${n}`);
          page = n!;
          out.push({ op: 'codepage', n: n! });
          break;
        }
        case '1b 45': {
          const [n] = need(1, 'ESC E');
          if (n !== 0 && n !== 1) throw new Error(`ESC E ${n}`);
          out.push({ op: 'bold', on: n === 1 });
          break;
        }
        case '1d 21': {
          const [n] = need(1, 'GS !');
          out.push({ op: 'size', n: n! });
          break;
        }
        case '1b 70': {
          const [m, on, off] = need(3, 'ESC p');
          if (m !== 0 && m !== 1) throw new Error(`ESC p pin ${m}`);
          out.push({ op: 'pulse', pin: m!, on: on!, off: off! });
          break;
        }
        case '1b 24': {
          const [lo, hi] = need(2, 'ESC $');
          out.push({ op: 'position', dots: lo! + hi! * 256 });
          break;
        }
        case '1d 76': {
          const [mode, mode2, xl, xh, yl, yh] = need(6, 'GS v');
          if (mode !== 0x30 || mode2 !== 0) throw new Error(`GS v ${mode} ${mode2}`);
          const bytesPerRow = xl! + xh! * 256;
          const rows = yl! + yh! * 256;
          out.push({ op: 'raster', bytesPerRow, rows, data: need(bytesPerRow * rows, 'raster data') });
          break;
        }
        case '1b 64': {
          const [n] = need(1, 'ESC d');
          out.push({ op: 'feed', n: n! });
          break;
        }
        case '1d 56': {
          const [m] = need(1, 'GS V');
          if (m !== 0 && m !== 1) throw new Error(`GS V ${m}`);
          out.push({ op: 'cut', mode: m === 0 ? 'full' : 'partial' });
          break;
        }
        default:
          throw new Error(`unknown command ${key} at byte ${i - 2}`);
      }
      continue;
    }
    i++;
    if (byte === 0x0a) {
      out.push({ op: 'line', text });
      text = '';
      pending = false;
    } else if (byte >= 0x20 && byte <= 0x7e) {
      text += String.fromCharCode(byte);
      pending = true;
    } else if (byte >= 0x80) {
      if (page === null) throw new Error(`byte 0x${byte.toString(16)} with no code page chosen`);
      text += PAGES[page]!(byte);
      pending = true;
    } else {
      throw new Error(`control byte 0x${byte.toString(16)} at ${i - 1}`);
    }
  }
  if (pending) throw new Error('text without its line feed at the end of the job');
  return out;
}
