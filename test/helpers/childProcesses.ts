import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

/** Children a test started; `killAll` ends those still running, by their pid. */
export class ChildProcessPool {
  private readonly children = new Set<ChildProcess>();

  /** Starts `node <script>` detached with discarded streams, as the launcher starts the game. */
  startDetachedNode(script: string, args: readonly string[] = []): ChildProcess {
    const child = spawn(process.execPath, [script, ...args], { detached: true, stdio: 'ignore' });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** Kills a child and waits until it is gone (and reaped). */
  async kill(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill(signal);
    await exited;
  }

  async killAll(): Promise<void> {
    await Promise.all([...this.children].map((child) => this.kill(child, 'SIGKILL')));
  }
}
