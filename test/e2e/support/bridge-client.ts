// A page socket to a running program, without a browser: requests by channel, the order in which
// their answers arrived, and every pushed event.
import WebSocket from 'ws';

export interface BridgeClient {
  ws: WebSocket;
  events: { event: string; payload: any }[];
  /** Channels in the order their answers arrived. */
  answered: string[];
  call(channel: string, arg?: unknown): Promise<any>;
  /**
   * Answers every dialog the program asks this page to show with what `answer` gives for its
   * request (`{ kind: 'save' | 'open' | 'message', … }`), as the page's modal would; without it
   * a dialog stays open.
   */
  answerDialogs(answer: (request: { kind: string } & Record<string, unknown>) => unknown): void;
  close(): void;
}

/** Opens a socket to the page address the program printed (its token travels in the fragment). */
export async function connectBridge(address: string): Promise<BridgeClient> {
  const url = new URL(address);
  const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
  const ws = new WebSocket(`ws://127.0.0.1:${url.port}/bridge?token=${token}`, { origin: url.origin });
  const replies = new Map<number, (reply: any) => void>();
  const client: BridgeClient = {
    ws,
    events: [],
    answered: [],
    call: () => Promise.reject(new Error('not open')),
    answerDialogs: (answer) => (answerDialog = answer),
    close: () => ws.close(),
  };
  let answerDialog: Parameters<BridgeClient['answerDialogs']>[0] | null = null;
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.dialog && answerDialog) ws.send(JSON.stringify({ dialogAnswer: { id: message.dialog.id, result: answerDialog(message.dialog.request) } }));
    else if (message.event) client.events.push(message);
    else replies.get(message.id)?.(message);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  client.call = (channel, arg) =>
    new Promise((resolve, reject) => {
      const id = next++;
      replies.set(id, (reply) => {
        replies.delete(id);
        client.answered.push(channel);
        if (reply.ok) resolve(reply.result);
        else reject(new Error(reply.error));
      });
      ws.send(JSON.stringify({ id, channel, arg }));
    });
  return client;
}
