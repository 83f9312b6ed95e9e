import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { sendFramed, textFrame } from './frames.ts';

describe('frames built once for many sockets', () => {
  let wss: WebSocketServer;
  let url: string;
  beforeAll(async () => {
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
    const [server] = await Promise.all([
      new Promise<WebSocket>((r) => wss.once('connection', r)),
      new Promise((r) => client.once('open', r)),
    ]);
    expect(server.extensions !== '').toBe(deflate);
    const got: string[] = [];
    const all = new Promise<void>((resolve) =>
      client.on('message', (d) => {
        got.push(String(d));
        if (got.length === 3) resolve();
      }),
    );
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
