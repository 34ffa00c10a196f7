// Reading the body of a fetch reply within the request's own time-out and a size cap.
//
// The fetch's own body reading (`text()`) does not always end when the request's signal aborts:
// with redirects refused, a body that keeps trickling in after the headers is read on after a
// garbage collection has run, for as long as the server keeps sending. So the abort is watched
// here, chunk by chunk, and the stream is cancelled with it.

/**
 * The body as UTF-8 text. Fails with the signal's abort (any error; the caller knows whether its
 * time-out fired) and with `tooLarge` as soon as more than `maxBytes` arrived; either way the
 * rest of the body is never read.
 */
export async function readBodyText(response: Response, signal: AbortSignal, maxBytes: number, tooLarge: string): Promise<string> {
  const stream = response.body;
  if (!stream) return '';
  const reader = stream.getReader();
  let stop: (error: Error) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => (stop = reject));
  stopped.catch(() => undefined);
  const onAbort = () => stop(new Error('request aborted'));
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stopped]);
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) throw new Error(tooLarge);
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}
