/**
 * Polls until the test gives a truthy value (or gives up after five seconds) and returns its last
 * value. The limit is generous because Ionic loads its components lazily, which is slow when the
 * whole suite runs at once.
 */
export async function until<T>(test: () => T, limitMs = 5000): Promise<T> {
  const deadline = Date.now() + limitMs;
  while (!test() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  return test();
}
