/** The error `promise` fails with; the test fails unless it fails, and with an `expected`. */
export async function failureOf<E extends Error>(promise: Promise<unknown>, expected: abstract new (...args: never[]) => E): Promise<E> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(expected);
  return error as E;
}
