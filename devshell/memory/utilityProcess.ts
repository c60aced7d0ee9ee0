/**
 * Electron's `utilityProcess` on the stand-in desktop: each fork is a Node.js child process
 * (`child_process.fork`) with the same message semantics. The child finds `process.parentPort`,
 * whose `message` events carry `{ data, ports }` and which holds messages until a listener is
 * added; messages travel as structured clones both ways; `exit` reports the exit code, or 128 plus
 * the signal's number for a process ended by a signal.
 */
import { fork, type ChildProcess, type StdioOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import type { UtilityProcessLike, UtilityProcessStatic } from '../../src/main/core/platform';

// Runs before the child's own program; ports are not modelled, so `ports` is always empty.
const PARENT_PORT = `
import { EventEmitter } from 'node:events';
const port = new EventEmitter();
const held = [];
const deliver = (data) => port.emit('message', { data, ports: [] });
port.postMessage = (message) => process.send(message);
process.on('message', (data) => (port.listenerCount('message') > 0 ? deliver(data) : held.push(data)));
port.on('newListener', (event) => {
  if (event === 'message') setImmediate(() => held.splice(0).forEach(deliver));
});
// A utility process ends with its parent.
process.on('disconnect', () => process.exit(1));
process.parentPort = port;
`;
const PARENT_PORT_URL = `data:text/javascript,${encodeURIComponent(PARENT_PORT)}`;

/** A forked process, as tests see it. */
export interface ForkedUtilityProcess {
  modulePath: string;
  serviceName?: string;
  child: ChildProcess;
}

class MemoryUtilityProcess extends EventEmitter implements UtilityProcessLike {
  constructor(private readonly child: ChildProcess) {
    super();
    child.on('spawn', () => this.emit('spawn'));
    child.on('message', (message) => this.emit('message', message));
    child.on('exit', (code, signal) =>
      this.emit('exit', code ?? 128 + (signal ? constants.signals[signal] : 0)),
    );
    // A child that cannot be started ends at once, as a utility process does.
    child.on('error', () => {
      if (child.exitCode === null && child.signalCode === null && child.pid === undefined)
        this.emit('exit', 1);
    });
  }
  get pid(): number | undefined {
    return this.child.pid;
  }
  postMessage(message: unknown): void {
    // As in Electron, a message to a process that has ended goes nowhere.
    if (this.child.connected) this.child.send(message as object);
  }
  kill(): boolean {
    return this.child.kill();
  }
}

function stdioOf(stdio: string | string[] | undefined): StdioOptions {
  const streams =
    typeof stdio === 'string' || stdio === undefined ? Array(3).fill(stdio ?? 'inherit') : stdio;
  return [...streams.slice(0, 3), 'ipc'] as StdioOptions;
}

export function createMemoryUtilityProcess(forked: ForkedUtilityProcess[]): UtilityProcessStatic {
  return {
    fork(modulePath, args = [], options = {}) {
      const child = fork(modulePath, args, {
        serialization: 'advanced',
        stdio: stdioOf(options.stdio),
        execArgv: ['--import', PARENT_PORT_URL],
      });
      forked.push({ modulePath, serviceName: options.serviceName, child });
      return new MemoryUtilityProcess(child);
    },
  };
}
