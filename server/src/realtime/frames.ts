// One change goes to many sockets: its WebSocket frame is built once and the same bytes are written to each.
import { Worker } from 'node:worker_threads';
import type { WebSocket } from 'ws';

/** An unmasked, unfragmented text frame (what a server sends) holding `payload`. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81; // FIN, text
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(frame, head);
  return frame;
}

interface Internals {
  _socket?: { write(b: Buffer): boolean; writable: boolean } | null;
}

/**
 * Writes a frame made by `textFrame` straight to the socket: one write instead of ws' header and body.
 * Only for a socket without extensions (no permessage-deflate): then ws writes every frame of its own whole
 * and at once, so frames written here never land inside one of them. Otherwise ws sends `payload` itself.
 */
export function sendFramed(ws: WebSocket, frame: Buffer, payload: Buffer): void {
  const socket = (ws as unknown as Internals)._socket;
  if (ws.extensions === '' && socket?.writable) socket.write(frame);
  else ws.send(payload);
}

// Writing to a socket on loopback or a virtual machine costs several microseconds of kernel time, one socket
// after another: a change for thousands of subscribers spends nearly all its time there. A few threads write
// the same frames to the sockets' descriptors side by side while this thread waits for them. It waits (and so
// runs nothing else) for a reason: no socket can be closed, its descriptor reused by a new connection, or
// written by anything else until every thread is done, and a socket only takes part when nothing of its own is
// waiting to be written. What a socket couldn't take at once (a full send buffer) is queued on it as usual,
// before anything written later.

const WRITER = `
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { control, fds, frameOf, results, bytes, offsets } = workerData;
const ctl = new Int32Array(control);
const fd = new Int32Array(fds);
const of = new Int32Array(frameOf);
const out = new Int32Array(results);
const at = new Int32Array(offsets);
const data = new Uint8Array(bytes);
let gen = 0;
for (;;) {
  Atomics.wait(ctl, 0, gen);
  gen = Atomics.load(ctl, 0);
  if (gen < 0) break;
  const count = ctl[2];
  for (let i = Atomics.add(ctl, 3, 8); i < count; i = Atomics.add(ctl, 3, 8)) {
    for (let j = i; j < i + 8 && j < count; j++) {
      if (Atomics.load(ctl, 0) !== gen) break;
      const f = of[j];
      try {
        out[j] = writeSync(fd[j], data, at[f], at[f + 1] - at[f]);
      } catch (err) {
        out[j] = err.code === 'EAGAIN' || err.code === 'EWOULDBLOCK' ? 0 : -1;
      }
    }
  }
  if (Atomics.add(ctl, 1, 1) + 1 === ctl[4]) Atomics.notify(ctl, 1);
}
`;

interface RawSocket {
  writable: boolean;
  writableLength: number;
  writableCorked: number;
  encrypted?: boolean;
  _handle?: { fd?: number } | null;
  write(b: Buffer): boolean;
  destroy(): void;
}

export interface ParallelSender {
  /** Sends frames[frameOf[i]] to each socket of `to` (ws sockets); false for the ones it can't take. */
  send(to: WebSocket[], frameOf: number[], frames: Buffer[]): boolean[];
  close(): Promise<void>;
}

const MAX_BATCH = 4096;
const MAX_BYTES = 4 * 1024 * 1024;
/**
 * Longest wait for the threads (a batch takes milliseconds). Past it a thread is lost, and this process can no
 * longer tell which sockets it wrote nor be sure it writes no more: it stops rather than risk a descriptor
 * reused by another connection.
 */
const WAIT_MS = 5000;

/** `threads` writer threads, started now; null where sockets have no descriptors to write to. */
export function createParallelSender(threads: number, onLost: (why: string) => void): ParallelSender | null {
  if (process.platform === 'win32' || threads < 2) return null;
  const control = new SharedArrayBuffer(5 * 4);
  const fds = new SharedArrayBuffer(MAX_BATCH * 4);
  const frameOfBuf = new SharedArrayBuffer(MAX_BATCH * 4);
  const results = new SharedArrayBuffer(MAX_BATCH * 4);
  const bytes = new SharedArrayBuffer(MAX_BYTES);
  const offsets = new SharedArrayBuffer((MAX_BATCH + 1) * 4);
  const ctl = new Int32Array(control);
  const fd = new Int32Array(fds);
  const of = new Int32Array(frameOfBuf);
  const out = new Int32Array(results);
  const at = new Int32Array(offsets);
  const data = Buffer.from(bytes);
  ctl[4] = threads;
  const workers = Array.from({ length: threads }, () => {
    const w = new Worker(WRITER, {
      eval: true,
      workerData: { control, fds, frameOf: frameOfBuf, results, bytes, offsets },
    });
    w.unref();
    w.on('error', () => (broken = true));
    w.on('exit', () => (broken = true));
    return w;
  });
  let broken = false;
  let closed = false;

  const socketOf = (ws: WebSocket) => (ws as unknown as { _socket?: RawSocket | null })._socket ?? null;

  return {
    send(to, frameOf, frames) {
      const taken = to.map(() => false);
      if (broken || closed) return taken;
      let size = 0;
      for (const f of frames) size += f.length;
      if (size > MAX_BYTES || frames.length > MAX_BATCH) return taken;
      at[0] = 0;
      frames.forEach((f, i) => {
        f.copy(data, at[i]);
        at[i + 1] = at[i] + f.length;
      });
      const sockets: RawSocket[] = [];
      const index: number[] = [];
      const inBatch = new Set<RawSocket>();
      for (let i = 0; i < to.length && sockets.length < MAX_BATCH; i++) {
        const s = socketOf(to[i]);
        const d = s?._handle?.fd;
        // Only a plain socket with nothing of its own waiting to go out, once a batch (two threads writing to
        // one socket could mix their bytes).
        if (!s || to[i].extensions !== '' || s.encrypted || !s.writable || s.writableLength || s.writableCorked)
          continue;
        if (inBatch.has(s)) continue;
        inBatch.add(s);
        if (typeof d !== 'number' || d < 0) continue;
        fd[sockets.length] = d;
        of[sockets.length] = frameOf[i];
        out[sockets.length] = -2;
        sockets.push(s);
        index.push(i);
      }
      if (!sockets.length) return taken;
      ctl[1] = 0;
      ctl[2] = sockets.length;
      ctl[3] = 0;
      Atomics.add(ctl, 0, 1);
      Atomics.notify(ctl, 0);
      const until = Date.now() + WAIT_MS;
      for (let done = Atomics.load(ctl, 1); done < threads; done = Atomics.load(ctl, 1)) {
        if (Atomics.wait(ctl, 1, done, Math.max(1, until - Date.now())) === 'timed-out' && Date.now() >= until) {
          Atomics.store(ctl, 0, -1);
          Atomics.notify(ctl, 0);
          onLost(`socket writer threads stalled for ${WAIT_MS} ms`);
          process.exit(1);
        }
      }
      for (let k = 0; k < sockets.length; k++) {
        const s = sockets[k];
        const frame = frames[of[k]];
        const n = Atomics.load(out, k);
        taken[index[k]] = true;
        if (n === frame.length) continue;
        // A socket the kernel refused (reset, closed by the client) is ended; it reconnects.
        if (n < 0) s.destroy();
        else s.write(frame.subarray(n));
      }
      return taken;
    },
    async close() {
      if (closed) return;
      closed = true;
      Atomics.store(ctl, 0, -1);
      Atomics.notify(ctl, 0);
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
