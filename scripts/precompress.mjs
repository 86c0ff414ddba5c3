// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the built app, so the
// server sends them compressed without compressing at each request. Files too small to gain, and
// source maps (read by developer tools only), are left as they are.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.txt', '.xml', '.webmanifest']);
const MIN_BYTES = 1024;

/** Compresses the text files under `dir`; answers how many it compressed and their bytes before and after (brotli). */
export function precompress(dir) {
  const totals = { files: 0, bytes: 0, brotli: 0 };
  for (const file of walk(dir)) {
    if (!TEXT.has(path.extname(file))) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = zlib.gzipSync(raw, { level: 9 });
    fs.writeFileSync(file + '.br', br);
    fs.writeFileSync(file + '.gz', gz);
    totals.files++;
    totals.bytes += raw.length;
    totals.brotli += br.length;
  }
  return totals;
}

function* walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? 'dist/app');
  const { files, bytes, brotli } = precompress(dir);
  console.log(`compressed ${files} files of ${dir}: ${Math.round(bytes / 1024)} KB, ${Math.round(brotli / 1024)} KB with brotli`);
}
