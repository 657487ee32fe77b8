import { failures } from './errors';

// The characters hosted storage accepts in keys; anything else (NUL, control
// characters, backslashes, non-ASCII) is refused before it reaches SQL or disk.
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]+$/;
const BUCKET_CHARS = /^[\w!\-.*'() &$@=;:+,?]+$/;
const MAX_KEY_BYTES = 1024;
const MAX_BUCKET_LENGTH = 100;

export function isValidObjectName(name: string): boolean {
  if (!name || Buffer.byteLength(name) > MAX_KEY_BYTES || !KEY_CHARS.test(name)) return false;
  // Files are stored under a hash, so these could not escape the folder; they are
  // still refused because no honest client names an object "../x" or "a//b".
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

export function checkObjectName(name: string): string {
  if (!isValidObjectName(name)) throw failures.invalidKey(name);
  return name;
}

export function checkBucketId(id: string): string {
  if (!id || id.length > MAX_BUCKET_LENGTH || !BUCKET_CHARS.test(id) || id === '.' || id === '..') {
    throw failures.invalidBucket(id);
  }
  return id;
}

/** A listing prefix is a folder path: empty, or a valid name, with or without a trailing "/". */
export function normalisePrefix(prefix: unknown): string {
  if (prefix === undefined || prefix === null || prefix === '') return '';
  if (typeof prefix !== 'string') throw failures.invalidRequest('prefix must be a string');
  const trimmed = prefix.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return '';
  if (!isValidObjectName(trimmed)) throw failures.invalidKey(prefix);
  return `${trimmed}/`;
}
