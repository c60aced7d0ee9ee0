/**
 * A real single-instance lock for the stand-in desktop: a local socket in the user-data folder.
 * The first process listens on it; a later one connects, hands over its arguments and is told
 * to end.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface InstanceLock {
  granted: boolean;
  /** Stops listening and removes the socket (only the holder has one). */
  release(): void;
}

export interface InstanceLockOptions {
  userDataDir: string;
  argv: string[];
  workingDirectory: string;
  onSecondInstance: (argv: string[], workingDirectory: string) => void;
}

function socketPath(userDataDir: string): string {
  // Windows has no socket files; a named pipe keyed by the folder serves there.
  if (process.platform === 'win32')
    return `\\\\.\\pipe\\brivolen-devshell-${Buffer.from(userDataDir).toString('hex')}`;
  return join(userDataDir, 'instance.sock');
}

function handOver(path: string, argv: string[], workingDirectory: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify({ argv, workingDirectory })}\n`);
    });
    socket.once('data', () => resolve(true));
    socket.once('end', () => resolve(true));
    socket.once('error', () => resolve(false));
  });
}

function listen(path: string, options: InstanceLockOptions): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        data += chunk;
      });
      socket.on('end', () => {
        socket.end('ok\n');
        try {
          const message = JSON.parse(data) as { argv: string[]; workingDirectory: string };
          options.onSecondInstance(message.argv, message.workingDirectory);
        } catch {
          // a stranger on the socket: nothing to hand over
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(path, () => resolve(server));
  });
}

export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  mkdirSync(options.userDataDir, { recursive: true });
  const path = socketPath(options.userDataDir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await handOver(path, options.argv, options.workingDirectory)) return { granted: false, release() {} };
    // Nobody answers: a socket file left by a process that died is stale.
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const server = await listen(path, options);
    if (server) {
      return {
        granted: true,
        release() {
          server.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
        },
      };
    }
  }
  throw new Error(`Could not take or reach the instance lock at ${path}`);
}
