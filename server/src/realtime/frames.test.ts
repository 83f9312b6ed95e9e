/*
 * Runs frames built by `textFrame` over real WebSocket connections on loopback and checks that
 * bytes written past ws still arrive as whole messages, in order. The first suite writes to one
 * socket with `sendFramed`, with a plain ws `send` in between. The second hands batches to
 * `createParallelSender` and sends itself what comes back as not taken, as a caller has to. Each
 * suite opens its own server on a free port and closes it at the end. Where no sender can be made,
 * the cases of the second suite return without checking anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { createParallelSender, sendFramed, textFrame } from './frames.ts';

describe('frames built once for many sockets', () => {
  let wss: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    // With a threshold of 0, ws compresses short payloads too once deflate is agreed; whether it
    // is agreed is left to each client.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: { threshold: 0 } });
    await new Promise((r) => wss.once('listening', r));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => wss.close(r)));

  // Each length form of the header; with deflate agreed, ws sends the payload itself.
  it.each([
    ['short', 5, false],
    ['16-bit length', 126, false],
    ['16-bit length, largest', 65535, false],
    ['64-bit length', 70_000, false],
    ['deflate agreed', 300, true],
  ])('arrive whole and in order: %s', async (_name, size, deflate) => {
    const client = new WebSocket(url, { perMessageDeflate: deflate });
    // Both listeners are set in the same tick as the client is made, so neither event can fire
    // unheard.
    const [server] = await Promise.all([
      new Promise<WebSocket>((r) => wss.once('connection', r)),
      new Promise((r) => client.once('open', r)),
    ]);
    // `sendFramed` picks its path by `extensions`, so this proves that the row tests the path it
    // names.
    expect(server.extensions !== '').toBe(deflate);
    const got: string[] = [];
    const all = new Promise<void>((resolve) =>
      client.on('message', (d) => {
        got.push(String(d));
        if (got.length === 3) resolve();
      }),
    );
    // 'é' is two bytes in UTF-8, so the first text has exactly `size` bytes but fewer characters:
    // 5 gives 'éé' and 'x'. A header that counted characters would fail here.
    const texts = ['é'.repeat(size / 2) + 'x'.repeat(size % 2), 'between', `{"n":${size}}`];
    const payload = Buffer.from(texts[0]);
    sendFramed(server, textFrame(payload), payload);
    server.send(texts[1]);
    const last = Buffer.from(texts[2]);
    sendFramed(server, textFrame(last), last);
    await all;
    expect(got).toEqual(texts);
    client.close();
  });
});

describe('writer threads', () => {
  let wss: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => wss.close(r)));

  /** `n` clients and the server's side of each, in the same order. */
  async function connect(n: number) {
    const servers: WebSocket[] = [];
    let seen = 0;
    const onConn = (ws: WebSocket, req: { url?: string }) => {
      // Connections may be accepted in another order than the clients were made, so the index
      // travels in the URL.
      servers[Number(new URL(req.url ?? '', url).searchParams.get('i'))] = ws;
      seen += 1;
    };
    wss.on('connection', onConn);
    const clients = await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const c = new WebSocket(`${url}/?i=${i}`);
        await new Promise((r) => c.once('open', r));
        return c;
      }),
    );
    while (seen < n) await new Promise((r) => setTimeout(r, 5));
    wss.off('connection', onConn);
    return { clients, servers };
  }
  // Has to be called before the messages can arrive: it keeps only what comes after its listener
  // is set.
  const received = (c: WebSocket, count: number) =>
    new Promise<string[]>((resolve) => {
      const got: string[] = [];
      c.on('message', (d) => {
        got.push(String(d));
        if (got.length === count) resolve(got);
      });
    });

  it('write each socket its frame whole, in order with what ws sends, and leave busy sockets to the caller', async () => {
    const sender = createParallelSender(3, () => undefined);
    if (!sender) return;
    try {
      const { clients, servers } = await connect(300);
      const frames = [Buffer.from('{"id":1}'), Buffer.from('{"id":2,"x":"' + 'y'.repeat(300) + '"}')].map(textFrame);
      // Cuts the header off again: the first payload has 8 bytes and a 2-byte header, the second
      // 315 bytes and a 4-byte one, marked by 126.
      const texts = frames.map((f) => f.subarray(f[1] === 126 ? 4 : 2).toString());
      const inbox = clients.map((c, i) => received(c, i === 0 ? 4 : 3));
      // One socket still has something of its own to write: it is left out.
      servers[7].send('first');
      const busy = servers[7] as unknown as { _socket: { cork(): void; uncork(): void } };
      busy._socket.cork();
      servers.forEach((ws, i) => i !== 7 && ws.send('first'));
      // The first socket is asked twice: it takes one, the caller sends the other after it.
      const taken = sender.send([...servers, servers[0]], [...servers.map((_, i) => i % 2), 1], frames);
      // Entry 300 is the repeat of `servers[0]`, refused because a socket goes into a batch once.
      expect(taken.flatMap((t, i) => (t ? [] : [i]))).toEqual([7, 300]);
      busy._socket.uncork();
      // Socket 7 was due frame 1 (7 % 2), so the caller sends that same one.
      sendFramed(servers[7], frames[1], Buffer.from(texts[1]));
      sendFramed(servers[0], frames[1], Buffer.from(texts[1]));
      servers.forEach((ws) => ws.send('last'));
      const all = await Promise.all(inbox);
      all.forEach((got, i) =>
        expect(got).toEqual(i === 0 ? ['first', texts[0], texts[1], 'last'] : ['first', texts[i % 2], 'last']),
      );
      for (const c of clients) c.close();
    } finally {
      await sender.close();
    }
  });

  it('queue what a full send buffer could not take, ahead of later writes', async () => {
    const sender = createParallelSender(2, () => undefined);
    if (!sender) return;
    try {
      const { clients, servers } = await connect(2);
      // The first client stops reading: its socket takes only part of a 3 MB frame.
      const raw = (clients[0] as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      raw.pause();
      const big = 'z'.repeat(3 * 1024 * 1024);
      const frame = textFrame(Buffer.from(big));
      let rounds = 0;
      // Until the first socket's send buffer is full and the rest of a frame waits on it.
      while (rounds < 20 && servers[0].bufferedAmount === 0) {
        rounds += 1;
        // A socket that wasn't taken gets the same text through ws, so each round adds one message
        // per client either way.
        sender.send(servers, [0, 0], [frame]).forEach((t, i) => t || servers[i].send(big));
      }
      // Without a rest left waiting, the case would pass without testing the queue.
      expect(servers[0].bufferedAmount).toBeGreaterThan(0);
      const counts = [rounds + 1, rounds + 1];
      // Nothing has been awaited since the first send, so no client has handled a message yet and
      // these listeners miss none.
      const inbox = clients.map((c, i) => received(c, counts[i]));
      servers.forEach((ws) => ws.send('after'));
      raw.resume();
      const got = await Promise.all(inbox);
      got.forEach((g, i) => {
        expect(g.length).toBe(counts[i]);
        expect(g.slice(0, -1).every((m) => m === big)).toBe(true);
        expect(g.at(-1)).toBe('after');
      });
      for (const c of clients) c.close();
    } finally {
      await sender.close();
    }
  });
});
