declare module 'pg/lib/utils.js' {
  /** How the driver turns a JavaScript value into parameter text. */
  const utils: { prepareValue(value: unknown): unknown };
  export default utils;
}
