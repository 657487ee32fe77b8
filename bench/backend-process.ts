/** The benchmark backend (`bench/pairing-server.ts`) in a child process, with its minted users. */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface Served {
  url: string;
  publishableKey: string;
  serviceKey: string;
  users: { id: string; token: string }[];
}

/** With `auditMatches`, the server stamps every match's making and ending for `doubleMatches`. */
export async function startServer(users: number, databaseUrl: string | undefined, auditMatches = false) {
  const env = { ...process.env };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(
    process.execPath,
    [
      // BENCH_CPU_PROF=dir writes a CPU profile of the backend process there when it ends.
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
      '--import',
      'tsx',
      fileURLToPath(new URL('./pairing-server.ts', import.meta.url)),
      String(users),
      ...(auditMatches ? ['audit'] : []),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'], env },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const line = await new Promise<string>((resolve, reject) => {
    void nextLine().then(resolve);
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
  const served = JSON.parse(line) as Served;
  const ask = async <T>(question: string): Promise<T> => {
    const answer = nextLine();
    child.stdin!.write(question + '\n');
    const reply = JSON.parse(await answer) as T & { error?: string };
    if (reply.error) throw new Error(`benchmark server: ${reply.error}`);
    return reply;
  };
  return {
    served,
    /** The backend process's CPU time so far. */
    async cpuMicros(): Promise<number> {
      return (await ask<{ cpuMicros: number }>('cpu')).cpuMicros;
    },
    /** Matches of the run that overlap another one of the same user (see `pairing-server.ts`). */
    doubleMatches: () =>
      ask<{
        overlapping: number;
        apparent: number;
        users_in_two_active: number;
        matches: number;
        examples: unknown[];
      }>('double matches'),
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
