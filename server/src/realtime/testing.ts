/*
 * Gives tests a listen client that has already sent its token: messages gather in an inbox, and
 * next waits for the first match and removes it.
 */
import WebSocket from 'ws';

/** A listen connection that collects what the server sends. */
export async function connect(base: string, token: string | null) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/v1/listen`);
  const inbox: any[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    inbox.push(JSON.parse(String(d)));
    // Empties the list before waking anyone, so a waiter that registers again waits for the next
    // message.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const send = (m: object) => ws.send(JSON.stringify(m));
  /** Waits for (and removes) the first message matching `pred`. */
  const next = async (pred: (m: any) => boolean, ms = 5000): Promise<any> => {
    const end = Date.now() + ms;
    for (;;) {
      const i = inbox.findIndex(pred);
      if (i >= 0) return inbox.splice(i, 1)[0];
      if (Date.now() > end) throw new Error(`no matching message; got ${JSON.stringify(inbox)}`);
      // Wakes on a message or after 50 ms, so the deadline is checked even when nothing arrives.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
  };
  send({ type: 'auth', token });
  await next((m) => m.type === 'authed');
  return { ws, send, next, inbox, close: () => ws.close() };
}
