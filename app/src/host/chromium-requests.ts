// One GET through a profile: a hidden page of the profile's request context navigates,
// and the DevTools fetch domain hands back the head and streams the body.
import { KiB } from '../shared/bytes.ts';
import { REDIRECT_STATUSES } from '../shared/http-client.ts';
import { firstLine, type ChromiumBrowsers } from './chromium-launch.ts';
import { newContext, pull, push, type ContextRecord, type ProfileRecord } from './chromium-cookies.ts';
import type { ProfileRequest, ProfileResponse } from './types.ts';

/**
 * Upper limit asked of each IO.read, so a body of 150 KiB takes at least three reads.
 */
const BODY_CHUNK = 64 * KiB;

export function requestFailed(code: string): string {
  return `网络请求失败（${code}）。`;
}

function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new Error('已取消。');
}

/** The profile's one context for requests, made at first use and made anew after it closes. */
function requestContext(browsers: ChromiumBrowsers, profile: ProfileRecord): Promise<ContextRecord> {
  // The promise is stored, not the finished record, so two requests that start together share one
  // context.
  if (!profile.requestContext) {
    const made = browsers.browser(false).then((b) => newContext(profile, b, false, false));
    profile.requestContext = made;
    // Both handlers compare with `made` because clearing the profile's storage may have emptied
    // the field and a later request refilled it; a late close of the old context must not drop the
    // new one. A failed start is forgotten too, so the next request tries again.
    made.then(
      (record) =>
        record.ctx.on('close', () => {
          if (profile.requestContext === made) profile.requestContext = null;
        }),
      () => {
        if (profile.requestContext === made) profile.requestContext = null;
      },
    );
  }
  return profile.requestContext;
}

export async function profileRequest(browsers: ChromiumBrowsers, profile: ProfileRecord, req: ProfileRequest): Promise<ProfileResponse> {
  browsers.assertOpen();
  const { signal } = req;
  if (signal?.aborted) throw abortReason(signal);
  const record = await requestContext(browsers, profile);
  await push(profile, record);
  if (signal?.aborted) throw abortReason(signal);
  const page = await record.ctx.newPage();
  const session = await record.ctx.newCDPSession(page);
  // `settled` means the outcome of the head is decided, `finished` that the page was told to
  // close, `stopped` that the caller gave up the body, and `answered` that the response stage was
  // reached.
  const run = { settled: false, finished: false, stopped: false, answered: false };

  const finish = () => {
    if (run.finished) return;
    run.finished = true;
    signal?.removeEventListener('abort', onAbort);
    page.close().catch(() => undefined);
  };
  let rejectHead: (reason: unknown) => void = () => undefined;
  // Before the head is out, an abort rejects the promise. Afterwards it only closes the page,
  // which makes a pending or later read fail, and the body then throws the abort reason.
  const onAbort = () => {
    if (!run.settled) {
      run.settled = true;
      rejectHead(abortReason(signal));
    }
    finish();
  };
  signal?.addEventListener('abort', onAbort, { once: true });

  // Reads nothing until the caller iterates. End of stream, an error or leaving the loop early all
  // reach the finally block and close the page; a body that is never iterated needs abort() for
  // that.
  async function* body(stream: string | null): AsyncGenerator<Uint8Array> {
    try {
      while (stream && !run.stopped) {
        const piece = await session.send('IO.read', { handle: stream, size: BODY_CHUNK });
        const bytes = Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'utf8');
        // A small Buffer can sit inside a shared pool, so the view needs its offset and length.
        // Empty pieces are skipped, as the last one may carry nothing but the end mark.
        if (bytes.length) yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
        if (piece.eof) break;
      }
    } catch (error) {
      // The signal's reason wins over the read error it caused; after the response's own abort()
      // the body just ends.
      if (signal?.aborted) throw abortReason(signal);
      if (!run.stopped) throw new Error(requestFailed(firstLine(error)));
    } finally {
      finish();
    }
  }

  try {
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The agent may have been set after this context was made.
    if (profile.userAgent) await session.send('Network.setUserAgentOverride', { userAgent: profile.userAgent });
    // Each request pauses twice: before sending, to set headers or block it, and at the response,
    // to take the head and body. This has to be on before the navigation starts.
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ],
    });
  } catch (error) {
    finish();
    throw new Error(requestFailed(firstLine(error)));
  }

  return new Promise<ProfileResponse>((resolve, reject) => {
    rejectHead = reject;
    let ours: string | null = null;
    const failHead = (error: unknown) => {
      if (run.settled) return;
      run.settled = true;
      reject(error);
      finish();
    };

    session.on('Fetch.requestPaused', (event) => {
      void (async () => {
        const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
        if (!atResponse) {
          // Only the first document request goes out. Subresources, frames and later documents are
          // blocked, so one call makes one request.
          if (ours !== null || event.resourceType !== 'Document') {
            await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
            return;
          }
          ours = event.requestId;
          const headers: Record<string, string> = {};
          // Names are lowercased so that a caller's `Accept` replaces the browser's `accept`
          // instead of joining it; the caller's loop runs second and wins.
          for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = value;
          for (const [name, value] of Object.entries(req.headers ?? {})) headers[name.toLowerCase()] = value;
          await session.send('Fetch.continueRequest', {
            requestId: event.requestId,
            headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
          });
          return;
        }
        if (run.settled) {
          await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
        run.answered = true;
        if (event.responseErrorReason !== undefined) {
          failHead(new Error(requestFailed(event.responseErrorReason)));
          return;
        }
        const status = event.responseStatusCode ?? 0;
        const headers: Record<string, string> = {};
        for (const { name, value } of event.responseHeaders ?? []) {
          const key = name.toLowerCase();
          // Repeated headers are joined: `vary: accept` and `vary: origin` become `accept,
          // origin`.
          headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
        }
        // Redirects are not followed: the request is failed and the caller gets the location with
        // an empty body. A redirect status without a location header is an ordinary answer.
        const redirect = REDIRECT_STATUSES.has(status) && 'location' in headers;
        let stream: string | null = null;
        if (redirect) {
          await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        } else {
          stream = (await session.send('Fetch.takeResponseBodyAsStream', { requestId: event.requestId })).stream;
        }
        // Cookies of the answer are in the browser by now; keep them with the profile.
        await pull(profile, record).catch(() => undefined);
        // An abort during the awaits above has already rejected the promise.
        if (run.settled) return;
        run.settled = true;
        resolve({
          status,
          headers,
          location: redirect ? headers.location : null,
          body: body(stream),
          abort: () => {
            // Set before the page closes, so that the read this breaks ends the body quietly.
            run.stopped = true;
            finish();
          },
        });
        if (redirect) finish();
      })().catch(failHead);
    });

    session.send('Page.navigate', { url: req.url }).then((result) => {
      // Failing or streaming a response can itself end the navigation with an error text, which
      // `answered` filters out. Otherwise `net::ERR_NAME_NOT_RESOLVED` is reported as
      // `ERR_NAME_NOT_RESOLVED`.
      if (result.errorText && !run.answered) failHead(new Error(requestFailed(result.errorText.replace(/^net::/, ''))));
    }, failHead);
  });
}
