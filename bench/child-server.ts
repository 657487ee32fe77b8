/**
 * A benchmark server script in a child process: it prints one JSON line when
 * ready and answers one JSON line per command line written to its standard
 * input, in order; closing standard input stops it.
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
  const child = spawn(
    process.execPath,
    [...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env,
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ready = await new Promise<string>((resolve, reject) => {
    void nextLine().then(resolve);
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
  return {
    ready: JSON.parse(ready) as Ready,
    async ask<T>(command: string): Promise<T> {
      const answer = nextLine();
      child.stdin!.write(command + '\n');
      return JSON.parse(await answer) as T;
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
