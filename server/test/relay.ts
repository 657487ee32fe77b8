/**
 * A real relay for tests: Debian's coturn, started with a configuration of the test's
 * own on addresses of this machine (loopback, or a namespace the test made), and its
 * command-line client to ask it for an allocation.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const relayInstalled = (): boolean =>
  onPath('turnserver') && onPath('turnutils_uclient') && onPath('turnutils_stunclient');

export interface RelayOptions {
  secret: string;
  /** Addresses it listens and relays on. */
  addresses: string[];
  port: number;
  /** Relayed ports come from here up; 40 of them are plenty for a test. */
  relayPorts: number;
  /** Runs the relay elsewhere, e.g. ['ip', 'netns', 'exec', name]. */
  prefix?: string[];
  /** Only for a relay on 127.0.0.1, whose peers are on loopback too. */
  loopbackPeers?: boolean;
  realm?: string;
}

export interface RunningRelay {
  urls: string[];
  /** What the relay wrote so far. */
  log(): string;
  close(): Promise<void>;
}

/** The coturn configuration of a relay with time-limited credentials, as an operator would write it. */
export function relayConfig(opts: RelayOptions, dir: string): string {
  return [
    `listening-port=${opts.port}`,
    ...opts.addresses.flatMap((address) => [`listening-ip=${address}`, `relay-ip=${address}`]),
    `min-port=${opts.relayPorts}`,
    `max-port=${opts.relayPorts + 39}`,
    `realm=${opts.realm ?? 'relay.zavrino.test'}`,
    'use-auth-secret',
    `static-auth-secret=${opts.secret}`,
    'fingerprint',
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-multicast-peers',
    ...(opts.loopbackPeers ? ['allow-loopback-peers'] : []),
    `userdb=${path.join(dir, 'turndb')}`,
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
    '',
  ].join('\n');
}

/** Starts the relay and waits until it answers a binding request on its first address. */
export async function startRelay(opts: RelayOptions): Promise<RunningRelay> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-relay-'));
  const config = path.join(dir, 'turnserver.conf');
  // The shared secret is the relay's password book: readable by its owner only.
  writeFileSync(config, relayConfig(opts, dir), { mode: 0o600 });
  const prefix = opts.prefix ?? [];
  const argv = [...prefix, 'turnserver', '-c', config];
  const child: ChildProcess = spawn(argv[0]!, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  const address = opts.addresses[0]!;
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) {
      await close();
      throw new Error(`the relay ended at start:\n${log}`);
    }
    const probe = await run('timeout', [
      '2',
      ...prefix,
      'turnutils_stunclient',
      '-p',
      String(opts.port),
      address,
    ]).then(
      () => true,
      () => false,
    );
    if (probe) break;
    if (Date.now() > deadline) {
      await close();
      throw new Error(`the relay did not answer on ${address}:${opts.port}:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    urls: opts.addresses.map((a) => `turn:${a}:${opts.port}?transport=udp`),
    log: () => log,
    close,
  };
}

export interface AllocationTry {
  ok: boolean;
  output: string;
}

/**
 * Asks the relay for an allocation with this username and password and sends a few
 * datagrams through it to `peer` (a turnutils_peer), as a browser's relay candidate would.
 */
export async function tryAllocation(opts: {
  relay: string;
  port: number;
  username: string;
  password: string;
  peer: { address: string; port: number };
  prefix?: string[];
}): Promise<AllocationTry> {
  const argv = [
    ...(opts.prefix ?? []),
    'turnutils_uclient',
    '-u',
    opts.username,
    '-w',
    opts.password,
    '-p',
    String(opts.port),
    '-e',
    opts.peer.address,
    '-r',
    String(opts.peer.port),
    '-n',
    '3',
    '-c',
    opts.relay,
  ];
  try {
    const { stdout, stderr } = await run('timeout', ['15', ...argv]);
    const output = stdout + stderr;
    // Sent and echoed back through the relay: the allocation, the permission and the data all went through.
    return { ok: /tot_recv_msgs=3\b/.test(output), output };
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

/** The echoing peer that turnutils_uclient sends to. */
export function startEchoPeer(address: string, port: number, prefix: string[] = []): () => void {
  const argv = [...prefix, 'turnutils_peer', '-L', address, '-p', String(port)];
  const child = spawn(argv[0]!, argv.slice(1), { stdio: 'ignore' });
  return () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
}
