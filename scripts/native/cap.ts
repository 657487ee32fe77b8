/**
 * `npm run cap -- <command>`: the Capacitor CLI on the Node release it needs.
 *
 * The CLI wants a newer Node than the app is developed on, and npm warns about
 * every package whose engines the running Node does not meet. So neither the
 * CLI nor that Node are app packages: each sits in its own folder here with its
 * own lockfile, installed on first use from the npm registry. The Node comes
 * from the registry's per-platform packages (npm keeps the one that fits this
 * machine); the CLI is then installed and run by that Node, so no install ever
 * runs on a Node its packages refuse.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '../..');
const NODE_DIR = path.join(here, 'node22');
const CLI_DIR = path.join(here, 'cli');
// Written after a finished install, so an interrupted one is redone.
const STAMP = '.installed-lock.json';

interface Manifest {
  bin?: string | Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readJson = (file: string): Manifest => JSON.parse(readFileSync(file, 'utf8')) as Manifest;

function run(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): void {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(command)} ${args.join(' ')} exited with ${result.status ?? result.signal}`,
    );
  }
}

/** The npm that runs this script, so a second Node can run the same npm. */
function npmCli(): string {
  const fromNpm = process.env.npm_execpath;
  if (fromNpm && /npm-cli\.[cm]?js$/.test(fromNpm)) return fromNpm;
  const beside = path.resolve(path.dirname(process.execPath), '../lib/node_modules/npm/bin/npm-cli.js');
  if (existsSync(beside)) return beside;
  throw new Error('cannot find npm: run this through "npm run cap -- …"');
}

/** Runs `npm ci` in `dir` with `node` unless the folder already holds exactly its lockfile. */
function ensureInstalled(dir: string, node: string, extraPath?: string): void {
  const lock = readFileSync(path.join(dir, 'package-lock.json'), 'utf8');
  const stamp = path.join(dir, 'node_modules', STAMP);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === lock) return;
  console.log(`Installing ${path.relative(ROOT, dir)} …`);
  const env = { ...process.env, PATH: pathWith(extraPath) };
  run(node, [npmCli(), 'ci', '--no-audit', '--no-fund', '--loglevel=warn'], { cwd: dir, env });
  writeFileSync(stamp, lock);
}

function pathWith(dir: string | undefined): string {
  const current = process.env.PATH ?? '';
  return dir ? `${dir}${path.delimiter}${current}` : current;
}

/** The Node executable of the per-platform package that npm installed here. */
export function bundledNode(): string {
  ensureInstalled(NODE_DIR, process.execPath);
  const candidates = Object.keys(readJson(path.join(NODE_DIR, 'package.json')).optionalDependencies ?? {});
  for (const name of candidates) {
    const pkgDir = path.join(NODE_DIR, 'node_modules', name);
    if (!existsSync(pkgDir)) continue;
    const bin = readJson(path.join(pkgDir, 'package.json')).bin;
    const rel = typeof bin === 'string' ? bin : bin?.node;
    if (rel) return path.join(pkgDir, rel);
  }
  throw new Error(
    `no Node package for ${process.platform}-${process.arch} in ${path.relative(ROOT, NODE_DIR)}`,
  );
}

/** Runs the Capacitor CLI in the project root; throws when it fails. */
export function runCapacitor(args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const node = bundledNode();
  const nodeBin = path.dirname(node);
  ensureInstalled(CLI_DIR, node, nodeBin);
  const cli = path.join(CLI_DIR, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  // Plugins' own sync hooks call `node` by name; they get the same release.
  run(node, [cli, ...args], {
    cwd: ROOT,
    env: { ...env, PATH: `${nodeBin}${path.delimiter}${env.PATH ?? ''}` },
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    runCapacitor(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
