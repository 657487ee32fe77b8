import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { onPath } from '../server/test/relay';
import { chromiumArgs, chromiumToLaunch } from './browser';

const run = promisify(execFile);
const SUBNET = '10.213.0.0/16';

/**
 * A network namespace of its own for one test's browser, so that its calls'
 * media can be cut with nftables without touching anyone else on the machine.
 * Its only network is one end of a veth pair whose other end stays inside too:
 * the pages' peer connections meet on its address, and a network change is
 * that address being replaced. The app and the backend stay on the host's
 * loopback, reached through Unix sockets.
 */
export interface CallNetwork {
  /** Headless Chromium, started inside the namespace. */
  launch(): Promise<Browser>;
  /** Makes these loopback addresses of the host answer at the same address inside. */
  bridge(urls: string[]): Promise<void>;
  /** Drops (or lets through again) every UDP datagram to the pair's addresses: the calls' whole media path. */
  dropUdp(on: boolean): Promise<void>;
  /** Moves the interface to its next address, as a phone moving from Wi-Fi to mobile data. */
  changeAddress(): Promise<void>;
  close(): Promise<void>;
}

/** Namespaces and nftables need root and both tools. */
export function namespacesAvailable(): boolean {
  if (process.getuid?.() !== 0 || !onPath('ip') || !onPath('nft')) return false;
  // Containers may run as root without the right to make network namespaces.
  const probe = `zvprobe-${process.pid}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Serves these loopback ports of the host on Unix sockets in `dir`, which no
 * namespace divides; `bridgeInto` makes them answer inside a namespace.
 */
export async function serveLoopbackPorts(dir: string, urls: string[]): Promise<net.Server[]> {
  const servers: net.Server[] = [];
  for (const port of urls.map((url) => new URL(url).port)) {
    const server = net.createServer((socket) => {
      const upstream = net.connect(Number(port), '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      const drop = () => {
        socket.destroy();
        upstream.destroy();
      };
      socket.on('error', drop);
      upstream.on('error', drop);
    });
    await new Promise<void>((resolve) => server.listen(path.join(dir, `${port}.sock`), resolve));
    servers.push(server);
  }
  return servers;
}

/** Inside namespace `name`, the same loopback ports lead to the sockets of `serveLoopbackPorts`. */
export async function bridgeInto(name: string, dir: string, urls: string[]): Promise<ChildProcess> {
  const ports = urls.map((url) => new URL(url).port);
  const script = new URL('./netnsBridge.mjs', import.meta.url).pathname;
  const child = spawn('ip', ['netns', 'exec', name, process.execPath, script, dir, ...ports], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`namespace bridge ended with ${code}`)));
  });
  return child;
}

/** Headless Chromium inside namespace `name`, through a start script in `dir`. */
export async function launchInNamespace(name: string, dir: string): Promise<Browser> {
  const browser = await chromiumToLaunch();
  const script = path.join(dir, `chromium-${name}`);
  writeFileSync(script, `#!/bin/sh\nexec ip netns exec ${name} ${browser.executablePath} "$@"\n`);
  chmodSync(script, 0o755);
  return chromium.launch({
    executablePath: script,
    headless: true,
    args: chromiumArgs(),
    // `ip netns exec` hands the environment on, and with it the packaged build's libraries.
    ...(browser.env ? { env: { ...process.env, ...browser.env } } : {}),
  });
}

export async function createCallNetwork(): Promise<CallNetwork> {
  const name = `zvcall-${process.pid}-${Math.floor(Math.random() * 1e6)}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-callnet-'));
  const inside = (...args: string[]) => run('ip', ['netns', 'exec', name, ...args]);
  const nft = (...args: string[]) => inside('nft', ...args);
  // Test addresses, one subnet each (removing a subnet's first address would take the
  // others with it); nothing routes them beyond the veth pair of this namespace.
  let subnet = 1;
  const address = () => `10.213.${subnet}.1/24`;

  await run('ip', ['netns', 'add', name]);
  const servers: net.Server[] = [];
  let bridgeProcess: ChildProcess | null = null;
  const close = async () => {
    bridgeProcess?.kill();
    for (const server of servers) server.close();
    await run('ip', ['netns', 'del', name]).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Without IPv6 no link-local address arrives a moment after the link is up: Chromium
    // takes every new address for a network change and aborts the loads in flight.
    await inside(
      'sysctl',
      '-q',
      '-w',
      'net.ipv6.conf.all.disable_ipv6=1',
      'net.ipv6.conf.default.disable_ipv6=1',
    );
    await inside('ip', 'link', 'set', 'lo', 'up');
    await inside('ip', 'link', 'add', 'zv0', 'type', 'veth', 'peer', 'name', 'zv1');
    await inside('ip', 'addr', 'add', address(), 'dev', 'zv0');
    await inside('ip', 'link', 'set', 'zv1', 'up');
    await inside('ip', 'link', 'set', 'zv0', 'up');
    // Chromium gathers on the interface of the default route; here it ends at the pair's other end.
    await inside('ip', 'route', 'add', 'default', 'dev', 'zv0');
    await nft('add', 'table', 'inet', 'zvcall');
    await nft(
      'add',
      'chain',
      'inet',
      'zvcall',
      'out',
      '{',
      'type',
      'filter',
      'hook',
      'output',
      'priority',
      '0',
      ';',
      '}',
    );
  } catch (error) {
    await close();
    throw error;
  }

  return {
    launch: () => launchInNamespace(name, dir),
    async bridge(urls) {
      servers.push(...(await serveLoopbackPorts(dir, urls)));
      bridgeProcess = await bridgeInto(name, dir, urls);
    },
    async dropUdp(on) {
      if (on)
        await nft(
          'add',
          'rule',
          'inet',
          'zvcall',
          'out',
          'ip',
          'daddr',
          SUBNET,
          'meta',
          'l4proto',
          'udp',
          'drop',
        );
      else await nft('flush', 'chain', 'inet', 'zvcall', 'out');
    },
    async changeAddress() {
      const old = address();
      subnet++;
      await inside('ip', 'addr', 'add', address(), 'dev', 'zv0');
      await inside('ip', 'addr', 'del', old, 'dev', 'zv0');
      await inside('ip', 'route', 'replace', 'default', 'dev', 'zv0');
    },
    close,
  };
}

/** The first load compiles the app through the bridge, slower than a sign-up waits for it. */
export async function warmApp(browser: Browser, url: string): Promise<void> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.getByLabel('Email address').waitFor({ timeout: 120_000 });
  await page.close();
}
