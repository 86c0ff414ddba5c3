/** Polls until the test gives a truthy value (or gives up after a second) and returns its last value. */
export async function until<T>(test: () => T): Promise<T> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  return test();
}
