import {
  DEADLINE_MS,
  followRedirects,
  HopResponse,
  MAX_ANSWER_BYTES,
  pastDeadline,
  REDIRECT_STATUSES,
  redirectTarget,
  tooLarge,
  Transport,
  TransportError,
  TransportRequest,
} from './transport';

type Fetch = typeof fetch;

// fetch has no connect phase of its own. So: until the answer's headers arrive, the request may
// take the connect time-out plus the receive time-out, the longest a legitimate answer can take;
// after that the receive time-out applies to every silence between parts of the body (where the
// body can be streamed; React Native's fetch has loaded it whole by then). Running out before the
// headers is reported as the receive time-out, because a host that cannot be reached makes fetch
// fail at once with its own error, and what is left is a server that does not answer.
//
// Redirects are followed here, not by fetch, so that the keys and the session token never go to
// another host. A browser hides a redirect's target from the page ("opaqueredirect"), so there a
// redirect is refused; React Native's fetch ignores `redirect` and its native stack follows by
// itself, so an answer that comes from another origin is refused after the fact.
async function once(fetchImpl: Fetch, r: TransportRequest, deadline: number): Promise<HopResponse> {
  const controller = new AbortController();
  let expired: TransportError | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadlineTimer = setTimeout(
    () => {
      expired = pastDeadline(r.deadlineMs ?? DEADLINE_MS);
      controller.abort();
    },
    Math.max(0, deadline - Date.now()),
  );
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = new TransportError('receive-timeout', 'receive time-out');
      controller.abort();
    }, ms);
  };
  const maxBytes = r.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  try {
    arm(r.connectTimeoutMs + r.receiveTimeoutMs);
    const res = await fetchImpl(r.url, {
      method: r.method,
      headers: r.headers,
      body: r.body,
      signal: controller.signal,
      redirect: 'manual',
    });
    if (res.type === 'opaqueredirect') {
      throw new TransportError('other', 'redirect not followed: this platform hides its target');
    }
    if (res.url && new URL(res.url).origin !== new URL(r.url).origin) {
      redirectTarget(r.url, res.url);
    }
    const location = res.headers.get('location');
    if (REDIRECT_STATUSES.has(res.status) && location) {
      controller.abort();
      return { status: res.status, contentType: '', body: '', location };
    }
    arm(r.receiveTimeoutMs);
    if (Number(res.headers.get('content-length')) > maxBytes) throw tooLarge(maxBytes);
    let body: string;
    const reader =
      res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
    if (reader) {
      const decoder = new TextDecoder();
      body = '';
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) throw tooLarge(maxBytes);
        body += decoder.decode(value, { stream: true });
        arm(r.receiveTimeoutMs);
      }
      body += decoder.decode();
    } else {
      body = await res.text();
      if (body.length > maxBytes) throw tooLarge(maxBytes);
    }
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', body };
  } catch (e) {
    if (e instanceof TransportError) {
      controller.abort();
      throw e;
    }
    if (expired) throw expired;
    // What fetch itself throws ("Failed to fetch", "Network request failed", a body read that
    // breaks off) is the network's failure: no connection, or an answer cut short.
    throw new TransportError('network', e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
    clearTimeout(deadlineTimer);
  }
}

/** A transport over the given fetch (the platform's, or Node's in tests). */
export function fetchTransportOver(fetchImpl: Fetch): Transport {
  return { request: (r) => followRedirects(r, (hop, deadline) => once(fetchImpl, hop, deadline)) };
}

/** The app's transport; the global fetch is looked up at each request. */
export const fetchTransport: Transport = fetchTransportOver((input, init) => fetch(input, init));
