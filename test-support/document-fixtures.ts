/**
 * Small real documents made on the spot: a one-page PDF with a Helvetica text line, a .docx
 * package with one paragraph per line, and a PNG with a word drawn in large block letters.
 */
import { PNG } from 'pngjs';
import { ZipFile } from 'yazl';

/** A one-page PDF showing `text` (plain ASCII, no parentheses or backslashes). */
export function makePdf(text: string): Buffer {
  // The text lands unescaped inside a PDF literal string, where a parenthesis or backslash would
  // change how the string is read. The baseline starts at 72, 700, near the top of the 612 by 792
  // page, since PDF coordinates count up from the bottom.
  const stream = `BT /F1 24 Tf 72 700 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The string length serves as the byte offset, which holds because latin1 writes one byte per
    // character. The header is 9 characters long, so the first object is recorded at 9.
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // The table counts one entry more than there are objects, because entry 0 is the reserved head
  // of the free list: five objects give a size of 6.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry has to be exactly 20 bytes, so the space before the newline matters. Offset 9
  // becomes "0000000009 00000 n " plus the newline.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A .docx package whose body holds one paragraph per given line. */
export async function makeDocx(lines: readonly string[]): Promise<Buffer> {
  const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  // Lines go into the XML as they are, so a caller must pass text without a raw ampersand or
  // less-than sign.
  const paragraphs = lines.map((line) => `<w:p><w:r><w:t>${line}</w:t></w:r></w:p>`).join('');
  const parts: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
      '</Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
      '</Relationships>',
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${w}"><w:body>${paragraphs}</w:body></w:document>`,
  };
  const zip = new ZipFile();
  for (const [name, content] of Object.entries(parts)) zip.addBuffer(Buffer.from(content), name);
  // Ending the archive after the last part lets the output stream finish; without it the loop
  // below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** 5×7 block glyphs, one string of five cells per row. */
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  C: ['.####', '#....', '#....', '#....', '#....', '#....', '.####'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  N: ['#...#', '##..#', '##..#', '#.#.#', '#..##', '#..##', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
};

/** A PNG of `word` in black block letters on white, each glyph cell `scale` pixels wide. */
export function makeWordPng(word: string, scale = 8): Buffer {
  // Case is folded first, so "red" and "RED" draw alike. A character without a glyph throws before
  // any pixel is drawn.
  const letters = [...word.toUpperCase()].map((letter) => {
    const glyph = GLYPHS[letter];
    if (!glyph) throw new Error(`No block glyph for "${letter}"`);
    return glyph;
  });
  const margin = 4 * scale;
  // Five cells of glyph plus one blank column before the next letter.
  const advance = 6 * scale;
  // With scale 8, a three-letter word is 64 + 3 * 48 = 208 pixels wide and 64 + 56 = 120 high. An
  // empty word gives just the white margins.
  const width = margin * 2 + letters.length * advance;
  const height = margin * 2 + 7 * scale;
  const png = new PNG({ width, height });
  // This fills alpha as well as colour, so the page is opaque white and drawing only has to clear
  // the three colour bytes.
  png.data.fill(255);
  letters.forEach((glyph, index) => {
    glyph.forEach((row, y) => {
      [...row].forEach((cell, x) => {
        if (cell !== '#') return;
        for (let dy = 0; dy < scale; dy += 1) {
          for (let dx = 0; dx < scale; dx += 1) {
            const px = margin + index * advance + x * scale + dx;
            // Pixels are stored row by row, four bytes each. In that 208-pixel image, the second
            // letter's top row at cell 2 starts at px 32 + 48 + 16 = 96, so its offset is (32 *
            // 208 + 96) * 4 = 27008. The scale must be a whole number for these offsets to hit
            // real bytes.
            const offset = ((margin + y * scale + dy) * width + px) * 4;
            png.data[offset] = 0;
            png.data[offset + 1] = 0;
            png.data[offset + 2] = 0;
          }
        }
      });
    });
  });
  return PNG.sync.write(png);
}
