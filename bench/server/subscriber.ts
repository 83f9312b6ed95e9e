// A process of live subscribers for the server bench: opens the connections it is told to (over IPC), waits
// for every listen's first answer, then notes when each marked change ("m<n>") arrives, on the machine's clock.
import WebSocket from 'ws';
import { now } from '../lib/servers.ts';

export interface Listen {
  id: number;
  doc?: string;
  query?: { collection: string; orderBy?: string; direction?: 'asc' | 'desc'; limit?: number };
}
export interface ConnSpec {
  url: string;
  token: string;
  listens: Listen[];
}

/**
 * Tested against the raw message text, so later changes need no JSON parsing. A message holding
 * "displayName":"m42" yields 42, and only the first mark in a message counts.
 */
const MARK = /"(?:displayName|drillId)":"m(\d+)"/;
const arrivals: Array<[number, number]> = [];
const sockets: WebSocket[] = [];

async function open(conn: ConnSpec): Promise<void> {
  const ws = new WebSocket(`${conn.url.replace('http', 'ws')}/v1/listen`);
  sockets.push(ws);
  // Ids must differ within one connection, and there must be at least one listen, because the
  // promise resolves only when an answer empties this set.
  const waiting = new Set(conn.listens.map((l) => l.id));
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (d) => {
      const text = String(d);
      // Until the set is empty, messages count as first answers, so marks inside them are not
      // recorded.
      if (waiting.size) {
        const m = JSON.parse(text) as { type: string; id?: number; code?: string };
        if (m.type === 'error') return reject(new Error(`listen refused: ${text}`));
        if (m.id !== undefined && waiting.delete(m.id) && waiting.size === 0) resolve();
        return;
      }
      const mark = MARK.exec(text);
      if (mark) arrivals.push([Number(mark[1]), now()]);
    });
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token: conn.token }));
      for (const l of conn.listens) ws.send(JSON.stringify({ type: 'listen', ...l }));
    });
    ws.on('error', reject);
  });
}

process.on('message', async (m: { type: 'open'; conns: ConnSpec[] } | { type: 'flush' } | { type: 'close' }) => {
  if (m.type === 'open') {
    try {
      // Opens in batches of 100, each finished before the next starts: 250 connections go as 100,
      // 100 and 50.
      for (let i = 0; i < m.conns.length; i += 100) await Promise.all(m.conns.slice(i, i + 100).map(open));
      process.send?.({ type: 'ready' });
    } catch (err) {
      process.send?.({ type: 'failed', error: String(err) });
    }
  } else if (m.type === 'flush') {
    // splice(0) hands over the list and empties it in one step, so no arrival is reported twice.
    process.send?.({ type: 'arrivals', arrivals: arrivals.splice(0) });
  } else {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
