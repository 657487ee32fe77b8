/**
 * Benchmark servers in child processes, so that no load generator shares their
 * event loop. A server script prints one JSON line when ready, then answers
 * one JSON line per command line on its standard input, in order ("cpu", its
 * CPU time so far, is understood by every one); closing standard input stops
 * it. `BENCH_CPU_PROF=dir` writes a CPU profile of the server process there.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export async function spawnBenchServer<Ready>(
  script: string,
  args: string[],
  databaseUrl: string | undefined,
) {
  const env = { ...process.env };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args],
    { stdio: ['pipe', 'pipe', 'inherit'], env },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ready = await new Promise<string>((resolve, reject) => {
    void nextLine().then(resolve);
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
  const ask = async <T>(command: string): Promise<T> => {
    const answer = nextLine();
    child.stdin!.write(command + '\n');
    const reply = JSON.parse(await answer) as T & { error?: string };
    if (reply.error) throw new Error(`benchmark server: ${reply.error}`);
    return reply;
  };
  return {
    ready: JSON.parse(ready) as Ready,
    ask,
    /** The server process's CPU time so far, in microseconds. */
    cpuMicros: async () => (await ask<{ cpuMicros: number }>('cpu')).cpuMicros,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
    /** Resolves when the process is gone, for whatever reason. */
    exited,
    /** Ends the process at once, as a crash does; resolves once it is gone. */
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/**
 * The child's side: prints `ready`, answers each command line with `answer`
 * (after "cpu", which it answers itself; a failure or an unknown command is an
 * `error` reply), and runs `stop` once standard input closes.
 */
export function serveBenchCommands(
  ready: object,
  answer: (command: string, args: string[]) => Promise<object | null>,
  stop: () => Promise<unknown>,
) {
  const reply = async (line: string): Promise<object> => {
    const [command, ...args] = line.split(/\s+/);
    if (command === 'cpu') {
      const { user, system } = process.cpuUsage();
      return { cpuMicros: user + system };
    }
    return (await answer(command, args)) ?? { error: `unknown command ${command}` };
  };
  process.stdout.write(JSON.stringify(ready) + '\n');
  const lines = createInterface({ input: process.stdin });
  let answered: Promise<unknown> = Promise.resolve();
  lines.on('line', (raw) => {
    const line = raw.trim();
    if (!line) return;
    answered = answered.then(async () => {
      const r = await reply(line).catch((e: unknown) => ({ error: String(e) }));
      process.stdout.write(JSON.stringify(r) + '\n');
    });
  });
  lines.on('close', () => {
    void answered.then(stop).then(() => process.exit(0));
  });
}
