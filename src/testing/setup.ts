// jsdom's window is not patched by zone.js like its elements are; Ionic's Angular layer expects both to be.
const targets: any[] = [window, document, EventTarget.prototype];
for (const t of targets) {
  if (typeof t.__zone_symbol__addEventListener !== 'function') t.__zone_symbol__addEventListener = t.addEventListener;
  if (typeof t.__zone_symbol__removeEventListener !== 'function') t.__zone_symbol__removeEventListener = t.removeEventListener;
}
