// The kinds of file the store keeps, each known by how its bytes begin: a file is kept only when
// its bytes are of the type its upload names, so nothing else is served under a picture's type.

/** How many bytes of a file the checks read at most. */
export const HEAD_BYTES = 4096;

type Check = (head: Buffer) => boolean;

const at = (head: Buffer, offset: number, sig: string | readonly number[]) => {
  const bytes = typeof sig === 'string' ? Buffer.from(sig, 'latin1') : Buffer.from(sig);
  return head.length >= offset + bytes.length && head.subarray(offset, offset + bytes.length).equals(bytes);
};
const startsWith = (...sigs: Array<string | readonly number[]>): Check => (head) => sigs.some((sig) => at(head, 0, sig));

/** The brands of an ISO media file's leading `ftyp` box (its major brand and the compatible ones). */
function isoBrands(head: Buffer): string[] {
  if (!at(head, 4, 'ftyp') || head.length < 16) return [];
  const end = Math.min(head.length, head.readUInt32BE(0));
  const brands = [head.toString('latin1', 8, 12)];
  for (let i = 16; i + 4 <= end; i += 4) brands.push(head.toString('latin1', i, i + 4));
  return brands;
}
const isoWithBrand = (...wanted: string[]): Check => (head) => isoBrands(head).some((b) => wanted.includes(b));

/** ISO and QuickTime films: an `ftyp` box, or one of the boxes older QuickTime files open with. */
const isoFilm: Check = (head) => isoBrands(head).length > 0 || ['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'].some((box) => at(head, 4, box));

/** An SVG is text: markup that opens an <svg> element near its start. */
const svg: Check = (head) => {
  const text = head.toString('utf8').replace(/^\uFEFF/, '').trimStart();
  return text.startsWith('<') && /<svg[\s>]/i.test(text);
};

const HEIF_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1'];

const CHECKS: Readonly<Record<string, Check>> = {
  'image/jpeg': startsWith([0xff, 0xd8, 0xff]),
  'image/png': startsWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/gif': startsWith('GIF87a', 'GIF89a'),
  'image/webp': (head) => at(head, 0, 'RIFF') && at(head, 8, 'WEBP'),
  'image/bmp': startsWith('BM'),
  'image/tiff': startsWith([0x49, 0x49, 0x2a, 0x00], [0x4d, 0x4d, 0x00, 0x2a]),
  'image/heic': isoWithBrand(...HEIF_BRANDS),
  'image/heif': isoWithBrand(...HEIF_BRANDS),
  'image/heic-sequence': isoWithBrand(...HEIF_BRANDS),
  'image/heif-sequence': isoWithBrand(...HEIF_BRANDS),
  'image/avif': isoWithBrand('avif', 'avis'),
  'image/svg+xml': svg,
  'video/mp4': isoFilm,
  'video/x-m4v': isoFilm,
  'video/quicktime': isoFilm,
  'video/3gpp': isoFilm,
  'video/3gpp2': isoFilm,
  'video/webm': startsWith([0x1a, 0x45, 0xdf, 0xa3]),
  'video/x-matroska': startsWith([0x1a, 0x45, 0xdf, 0xa3]),
  'video/ogg': startsWith('OggS'),
  'video/x-msvideo': (head) => at(head, 0, 'RIFF') && at(head, 8, 'AVI '),
  'video/mpeg': startsWith([0x00, 0x00, 0x01, 0xba], [0x00, 0x00, 0x01, 0xb3]),
};

/** The stored type an upload's Content-Type names (lower case, parameters dropped), or null for a kind not kept. */
export function storedType(header: string | undefined): string | null {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(CHECKS, type) ? type : null;
}

/** Whether a file that begins with `head` is of the stored type `type`. */
export function bytesAreOfType(type: string, head: Buffer): boolean {
  const check = Object.prototype.hasOwnProperty.call(CHECKS, type) ? CHECKS[type] : undefined;
  return !!check && check(head);
}
