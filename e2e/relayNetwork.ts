import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { relayInstalled, startRelay, type RunningRelay } from '../server/test/relay';
import { bridgeInto, launchInNamespace, namespacesAvailable, serveLoopbackPorts } from './callNetwork';

const run = promisify(execFile);

/**
 * Three test hosts of their own: two homes, each with one browser, and between them a
 * router that also runs the relay. The router's firewall decides whether the homes can
 * reach each other at all; each home can always reach the router's own addresses,
 * which is all a relay needs. The app and the backend stay on the host's loopback,
 * bridged into both homes through Unix sockets.
 */
export interface RelayNetwork {
  /** The relay's TURN addresses, as the function hands them out. */
  relayUrls: string[];
  /** Each home's own address. */
  homeAddresses: string[];
  /** Starts the relay on the router, with time-limited credentials under `secret`. */
  startRelay(secret: string): Promise<RunningRelay>;
  /** Makes these loopback addresses of the host answer at the same address in both homes. */
  bridge(urls: string[]): Promise<void>;
  /** Lets the homes reach each other through the router, or drops everything between them. */
  directPath(open: boolean): Promise<void>;
  /** Browser `home` (0 or 1), started inside its home. */
  launch(home: 0 | 1): Promise<Browser>;
  close(): Promise<void>;
}

const RELAY_PORT = 3478;

/** Namespaces, nftables and the relay itself. */
export function relayNetworkAvailable(): { ok: true } | { ok: false; why: string } {
  if (!namespacesAvailable())
    return { ok: false, why: 'network namespaces cannot be made here (root, ip and nft)' };
  if (!relayInstalled()) return { ok: false, why: 'turnserver (Debian package coturn) is not installed' };
  return { ok: true };
}

export async function createRelayNetwork(): Promise<RelayNetwork> {
  const tag = `${process.pid % 100000}${Math.floor(Math.random() * 1000)}`;
  const router = `zvrr-${tag}`;
  const homes = [`zvra-${tag}`, `zvrb-${tag}`] as const;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-relaynet-'));
  const exec = (ns: string, ...args: string[]) => run('ip', ['netns', 'exec', ns, ...args]);
  const routerSide = (home: number) => `10.214.${home + 1}.1`;
  const homeAddress = (home: number) => `10.214.${home + 1}.2`;

  const servers: net.Server[] = [];
  const bridges: ChildProcess[] = [];
  const relays: RunningRelay[] = [];
  const made: string[] = [];
  const close = async () => {
    for (const relay of relays) await relay.close();
    for (const bridge of bridges) bridge.kill();
    for (const server of servers) server.close();
    for (const ns of made) await run('ip', ['netns', 'del', ns]).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const ns of [router, ...homes]) {
      await run('ip', ['netns', 'add', ns]);
      made.push(ns);
      // No IPv6: a link-local address arriving after the link is up looks like a network change to Chromium.
      await exec(
        ns,
        'sysctl',
        '-q',
        '-w',
        'net.ipv6.conf.all.disable_ipv6=1',
        'net.ipv6.conf.default.disable_ipv6=1',
      );
      await exec(ns, 'ip', 'link', 'set', 'lo', 'up');
    }
    for (const [i, home] of homes.entries()) {
      // Made straight inside the two namespaces, so no name is ever taken on the host.
      await run('ip', [
        'link',
        'add',
        'zvh0',
        'netns',
        home,
        'type',
        'veth',
        'peer',
        'name',
        `zvr${i}`,
        'netns',
        router,
      ]);
      await exec(home, 'ip', 'addr', 'add', `${homeAddress(i)}/24`, 'dev', 'zvh0');
      await exec(router, 'ip', 'addr', 'add', `${routerSide(i)}/24`, 'dev', `zvr${i}`);
      await exec(home, 'ip', 'link', 'set', 'zvh0', 'up');
      await exec(router, 'ip', 'link', 'set', `zvr${i}`, 'up');
      await exec(home, 'ip', 'route', 'add', 'default', 'via', routerSide(i));
    }
    await exec(router, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1');
    await exec(router, 'nft', 'add', 'table', 'inet', 'zvrelay');
    await exec(
      router,
      'nft',
      'add',
      'chain',
      'inet',
      'zvrelay',
      'forward',
      '{ type filter hook forward priority 0 ; }',
    );
  } catch (error) {
    await close();
    throw error;
  }

  return {
    relayUrls: [routerSide(0), routerSide(1)].map((a) => `turn:${a}:${RELAY_PORT}?transport=udp`),
    homeAddresses: [homeAddress(0), homeAddress(1)],
    async startRelay(secret) {
      const relay = await startRelay({
        secret,
        addresses: [routerSide(0), routerSide(1)],
        port: RELAY_PORT,
        relayPorts: 49_160,
        prefix: ['ip', 'netns', 'exec', router],
      });
      relays.push(relay);
      return relay;
    },
    async bridge(urls) {
      servers.push(...(await serveLoopbackPorts(dir, urls)));
      for (const home of homes) bridges.push(await bridgeInto(home, dir, urls));
    },
    async directPath(open) {
      await exec(router, 'nft', 'flush', 'chain', 'inet', 'zvrelay', 'forward');
      // Forwarding is the only way from one home to the other; the router's own addresses stay reachable.
      if (!open) await exec(router, 'nft', 'add', 'rule', 'inet', 'zvrelay', 'forward', 'drop');
    },
    launch: (home) => launchInNamespace(homes[home], dir),
    close,
  };
}
