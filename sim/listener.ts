import type { Server } from "node:http";

/** Listens on a fixed address and can stop and start again on the same port. */
export class Listener {
  private _port = 0;
  private _listening = false;

  constructor(
    private readonly _server: Server,
    private readonly _host: string,
  ) {}

  get port(): number {
    return this._port;
  }

  get listening(): boolean {
    return this._listening;
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this._server.once("error", onError);
      this._server.listen(port, this._host, () => {
        this._server.off("error", onError);
        resolve();
      });
    });
    const address = this._server.address();
    this._port = typeof address === "object" && address ? address.port : port;
    this._listening = true;
  }

  /** Stops accepting connections and drops the open ones, as a crashed server would. */
  async stop(): Promise<void> {
    if (!this._listening) return;
    this._listening = false;
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    await closed;
  }

  async restart(): Promise<void> {
    if (this._listening) return;
    await this.listen(this._port);
  }
}
