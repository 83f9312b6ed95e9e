// The one way telemetry reaches the network: a JSON POST with a time limit.
export interface TelemetryResponse {
  status: number;
}

export type PostJson = (url: string, body: unknown, timeoutMs?: number) => Promise<TelemetryResponse>;

export const postJson: PostJson = async (url, body, timeoutMs = 15000) => {
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : null;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      // Lets a batch sent as the app goes to the background (or the page closes) still arrive.
      keepalive: true,
      signal: controller?.signal,
    });
    return { status: res.status };
  } finally {
    if (timer) clearTimeout(timer);
  }
};
