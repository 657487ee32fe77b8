/**
 * `npm run bench -- stalled-downloads`: the server's memory while readers that
 * stopped reading hold downloads of large files open. Each kind of download
 * gets a fresh backend in a child process (`bench/download-server.ts`, files on
 * disk, bounds lifted so every reader is served); the readers are raw sockets
 * of this process that take the status line and then read nothing. Measured:
 * the server process's resident memory after one whole download (the
 * baseline) and once every reader got its status line, each the lowest of
 * five samples half a second apart; then, past the stall setting, how many of
 * the readers had been cut off before their file was through.
 */
import { stalledReader } from '../server/storage/stalled-reader';
import { spawnBenchServer } from './child-server';

interface Download {
  url: string;
  headers: Record<string, string>;
  size: number;
}

interface Ready {
  downloads: Record<string, Download>;
}

export interface StalledDownloadsRow {
  kind: string;
  size: number;
  readers: number;
  /** Resident memory of the server, in bytes. */
  baseline: number;
  held: number;
  /** Readers whose connection the server ended before the file was through. */
  cutOff: number;
}

const STALL_MS = 5000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The kinds of download and how many stalled readers each gets. */
const PLAN: [string, number][] = [
  ['object', 20],
  ['signed link', 40],
  ['clip', 30],
];

export async function benchStalledDownloads(): Promise<StalledDownloadsRow[]> {
  const rows: StalledDownloadsRow[] = [];
  for (const [kind, readers] of PLAN) {
    const server = await spawnBenchServer<Ready>('./download-server.ts', [String(STALL_MS)], undefined);
    try {
      const download = server.ready.downloads[kind];
      // The floor of a few samples: what the server holds, not garbage it has yet to give back.
      const rss = async () => {
        let least = Infinity;
        for (let i = 0; i < 5; i += 1) {
          await sleep(500);
          least = Math.min(least, (await server.ask<{ rss: number }>('rss')).rss);
        }
        return least;
      };
      const whole = await fetch(download.url, { headers: download.headers });
      if ((await whole.arrayBuffer()).byteLength !== download.size)
        throw new Error(`${kind}: short download`);
      const baseline = await rss();
      const stalled = await Promise.all(
        Array.from({ length: readers }, () => stalledReader(download.url, download.headers)),
      );
      const refused = stalled.filter((r) => r.status !== 200).length;
      if (refused) throw new Error(`${kind}: ${refused} readers were refused`);
      const held = await rss();
      await sleep(STALL_MS + 3000);
      // A reader the server let be reads its whole file now; one it cut off gets only what was in flight.
      const received = await Promise.all(stalled.map((r) => r.resume()));
      rows.push({
        kind,
        size: download.size,
        readers,
        baseline,
        held,
        cutOff: received.filter((n) => n < download.size).length,
      });
    } finally {
      await server.close();
    }
  }
  return rows;
}

const mib = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MiB`;

export function formatStalledDownloads(rows: StalledDownloadsRow[]): string {
  const lines = [
    `| download | file | stalled readers | server RSS after one download | with the readers stalled | growth | cut off ${STALL_MS / 1000} s after stalling |`,
    '| --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.kind} | ${mib(r.size)} | ${r.readers} | ${mib(r.baseline)} | ${mib(r.held)} | ${mib(r.held - r.baseline)} | ${r.cutOff} of ${r.readers} |`,
    );
  }
  return lines.join('\n');
}
