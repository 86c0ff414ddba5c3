// The deployment values that point at an outside API, and the stand-in address each takes while
// the sandbox is on and its own variable is unset. A path is completed with the server's address.
export const SANDBOX_ADDRESSES: Partial<Record<string, string>> = {};

/** A deployment value that names a stand-in by path gets the server's own address in front. */
export function completeSandboxAddress(value: string, publicUrl: string): string {
  return value.startsWith('/sandbox/') ? publicUrl.replace(/\/+$/, '') + value : value;
}
