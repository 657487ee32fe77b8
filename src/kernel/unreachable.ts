/**
 * The default branch of a switch that names every variant of a union: the
 * compiler refuses it once a new variant is added and left unhandled.
 */
export function unreachable(value: never, what = 'value'): never {
  throw new Error(`Unhandled ${what}: ${JSON.stringify(value)}`);
}
