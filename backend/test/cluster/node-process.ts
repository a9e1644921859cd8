import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { Api } from '../helpers';

const backendDir = resolve(import.meta.dirname, '..', '..');

export interface NodeProcess {
  name: string;
  url: string;
  api: Api;
  child: ChildProcess;
  /** Everything the process printed so far. */
  readonly output: string;
  /** Settles when the process has ended, with its exit code or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  alive(): boolean;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** One backend process, as `npm start` runs it, with these settings on top of the environment. */
export function startNodeProcess(name: string, env: Record<string, string>): Promise<NodeProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TOVRA_BOTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  return new Promise((resolvePromise, reject) => {
    let started = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+) /.exec(output);
      if (!match || started) return;
      started = true;
      const url = match[1]!.replace('localhost', '127.0.0.1');
      resolvePromise({
        name,
        url,
        api: new Api(url),
        child,
        get output() {
          return output;
        },
        exited,
        alive: () => child.exitCode === null && child.signalCode === null,
        stop: async (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          // A node that does not stop must not outlive the suite.
          const stuck = setTimeout(() => child.kill('SIGKILL'), 15_000);
          await exited;
          clearTimeout(stuck);
        },
      });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(({ code }) => {
      if (!started) reject(new Error(`${name} exited (${code}): ${output}`));
    });
  });
}
