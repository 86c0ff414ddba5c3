// Names and bytes of the files the app stores: random photo names, names taken from download
// addresses and captured files, and the bytes of a data address.

const NAME_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Eight random letters and digits. */
export function randomName(random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < 8; i++) name += NAME_CHARS.charAt(Math.floor(random() * NAME_CHARS.length));
  return name;
}

/** A photo file name: eight random letters and digits and ".jpg", whatever the file's real type. */
export function generateFilename(random: () => number = Math.random): string {
  return randomName(random) + '.jpg';
}

/**
 * The file name inside a download address: the text between the last "%2F" and the last "?".
 * Null when there is none, or when the name could reach outside its folder.
 */
export function fileNameFromUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const slash = url.lastIndexOf('%2F');
  const query = url.lastIndexOf('?');
  if (slash < 0 || query < 0 || query <= slash + 3) return null;
  let name: string;
  try {
    name = decodeURIComponent(url.substring(slash + 3, query));
  } catch {
    return null;
  }
  if (!name || name === '.' || name === '..' || /[\/\\\u0000-\u001f]/.test(name)) return null;
  return name;
}

/** File data of a data address ("data:<type>;base64,<bytes>"). */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) throw new Error('not a data address');
  const head = dataUrl.substring(0, comma);
  const colon = head.indexOf(':');
  const semi = head.indexOf(';');
  const type = colon >= 0 ? head.substring(colon + 1, semi > colon ? semi : head.length) : '';
  const raw = atob(dataUrl.substring(comma + 1));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** A captured file's name made into one safe path segment. */
export function safeFileName(name: unknown): string {
  const cleaned = String(name || '').replace(/[\/\\#$\[\]\u0000-\u001f\u007f]/g, '_').replace(/^\.+/, '');
  return cleaned || 'video';
}
