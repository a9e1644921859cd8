import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP relay in front of the backend whose link can be cut: every open connection (the page's
 * WebSocket included, which the browser's offline emulation leaves alone) drops, and new ones
 * are refused until it is restored. A phone losing its signal, seen from the page.
 */
export class CuttableProxy {
  private readonly open = new Set<Socket>();
  private readonly server: Server;
  private down = false;
  url = '';

  private constructor(target: URL) {
    this.server = createServer((client) => {
      if (this.down) return client.destroy();
      const upstream = connect(Number(target.port), target.hostname);
      for (const socket of [client, upstream]) {
        this.open.add(socket);
        socket.on('close', () => this.open.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  static async start(target: string): Promise<CuttableProxy> {
    const proxy = new CuttableProxy(new URL(target));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    const address = proxy.server.address();
    proxy.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return proxy;
  }

  cut(): void {
    this.down = true;
    for (const socket of this.open) socket.destroy();
  }

  restore(): void {
    this.down = false;
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
