// A scripted IMAP server on 127.0.0.1 for tests and benchmarks: each connection runs a script
// that reads the client's lines and answers with exactly the bytes (and chunk sizes) it wants,
// so that corners a real server never produces can be shown.
import net from 'node:net';
import tls from 'node:tls';

export interface FakeImapConnection {
  /** Every byte the client has sent on this connection so far. */
  received(): Buffer;
  /** Writes the data, in pieces of `chunkSize` bytes when given. */
  send(data: string | Buffer, chunkSize?: number): Promise<void>;
  /** The next line the client sent, without its line break. */
  readLine(): Promise<string>;
  /** The next command: its tag and the rest of the line. */
  readCommand(): Promise<{ tag: string; text: string }>;
  /** The next n bytes the client sent. */
  readBytes(n: number): Promise<Buffer>;
  /** Resolves when the client has closed its side. */
  closed: Promise<void>;
  /** Ends the connection from the server's side. */
  close(): void;
  /** Drops the connection with a TCP reset. */
  reset(): void;
}

export interface FakeImapServer {
  port: number;
  connections: FakeImapConnection[];
  /** Resolves with the next connection accepted. */
  nextConnection(): Promise<FakeImapConnection>;
  close(): Promise<void>;
}

export type FakeImapScript = (conn: FakeImapConnection) => Promise<void> | void;

export async function startFakeImap(script: FakeImapScript, options: { tls?: { key: string; cert: string } } = {}): Promise<FakeImapServer> {
  const connections: FakeImapConnection[] = [];
  const sockets = new Set<net.Socket>();
  const waiting: Array<(conn: FakeImapConnection) => void> = [];
  const onSocket = (socket: net.Socket) => {
    sockets.add(socket);
    const conn = wrap(socket);
    connections.push(conn);
    waiting.shift()?.(conn);
    Promise.resolve()
      .then(() => script(conn))
      // a script that fails because the client went away has nothing left to say
      .catch(() => socket.destroy());
  };
  const server = options.tls ? tls.createServer({ key: options.tls.key, cert: options.tls.cert }, onSocket) : net.createServer(onSocket);
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    connections,
    nextConnection: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function wrap(socket: net.Socket): FakeImapConnection {
  let data = Buffer.alloc(0);
  let readAt = 0;
  let ended = false;
  const wakers: Array<() => void> = [];
  const wake = () => wakers.splice(0).forEach((fn) => fn());
  socket.on('data', (chunk: Buffer) => {
    data = Buffer.concat([data, chunk]);
    wake();
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      ended = true;
      wake();
      resolve();
    }),
  );
  const until = async <T>(take: () => T | null): Promise<T> => {
    for (;;) {
      const got = take();
      if (got !== null) return got;
      if (ended) throw new Error('the client closed the connection');
      await new Promise<void>((resolve) => wakers.push(resolve));
    }
  };
  const readLine = () =>
    until(() => {
      const lf = data.indexOf(0x0a, readAt);
      if (lf < 0) return null;
      const line = data.toString('utf8', readAt, lf).replace(/\r$/, '');
      readAt = lf + 1;
      return line;
    });
  return {
    received: () => data,
    async send(payload, chunkSize) {
      const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
      const step = chunkSize && chunkSize > 0 ? chunkSize : bytes.length || 1;
      for (let at = 0; at < bytes.length; at += step) {
        const piece = bytes.subarray(at, at + step);
        await new Promise<void>((resolve, reject) => socket.write(piece, (error) => (error ? reject(error) : resolve())));
      }
    },
    readLine,
    async readCommand() {
      const line = await readLine();
      const space = line.indexOf(' ');
      return space < 0 ? { tag: line, text: '' } : { tag: line.slice(0, space), text: line.slice(space + 1) };
    },
    readBytes: (n) =>
      until(() => {
        if (data.length - readAt < n) return null;
        const out = data.subarray(readAt, readAt + n);
        readAt += n;
        return out;
      }),
    closed,
    close: () => socket.destroy(),
    reset: () => socket.resetAndDestroy(),
  };
}
