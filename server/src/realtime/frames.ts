// One change goes to many sockets: its WebSocket frame is built once and the same bytes are written to each.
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
