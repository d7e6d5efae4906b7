import { Transport, TransportError, TransportRequest, TransportResponse } from './transport';

// fetch has no connect phase of its own and follows redirects by itself (the platform's limit,
// not ours). So: until the answer's headers arrive, the request may take the connect time-out
// plus the receive time-out, the longest a legitimate answer can take; after that the receive
// time-out applies to every silence between parts of the body (where the body can be streamed;
// React Native's fetch has loaded it whole by then). Running out before the headers is reported
// as the receive time-out, because a host that cannot be reached makes fetch fail at once with
// its own error, and what is left is a server that does not answer.
async function request(r: TransportRequest): Promise<TransportResponse> {
  const controller = new AbortController();
  let expired: TransportError | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = new TransportError('receive-timeout', 'receive time-out');
      controller.abort();
    }, ms);
  };
  try {
    arm(r.connectTimeoutMs + r.receiveTimeoutMs);
    const res = await fetch(r.url, {
      method: r.method,
      headers: r.headers,
      body: r.body,
      signal: controller.signal,
      redirect: 'follow',
    });
    arm(r.receiveTimeoutMs);
    let body: string;
    const reader =
      res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
    if (reader) {
      const decoder = new TextDecoder();
      body = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        body += decoder.decode(value, { stream: true });
        arm(r.receiveTimeoutMs);
      }
      body += decoder.decode();
    } else {
      body = await res.text();
    }
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', body };
  } catch (e) {
    if (expired) throw expired;
    throw new TransportError('other', e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
  }
}

/** The app's transport. */
export const fetchTransport: Transport = { request };
