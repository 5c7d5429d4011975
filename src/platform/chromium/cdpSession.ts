import type {
  CdpConnection,
  CommandName,
  CommandParams,
  CommandResult,
  EventName,
  EventParams,
} from './cdpConnection.js';

/**
 * One flat session of the connection (a page or a frame target): its commands, and its events
 * only. Every listener added here ends with `dispose`.
 */
export class CdpSession {
  private readonly unsubscribes: (() => void)[] = [];
  private disposed = false;

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    if (this.disposed) return;
    this.unsubscribes.push(
      this.connection.on(event, (params, sessionId) => {
        if (sessionId === this.sessionId) listener(params);
      }),
    );
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }
}
