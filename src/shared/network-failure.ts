// A connection that failed, told in words the operator can act on. The system's own text (as
// "getaddrinfo ENOTFOUND api.example.com") stays after the words, for whoever helps them.

const PLAIN_WORDS: readonly { test: RegExp; words: string }[] = [
  { test: /^(?:ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_NODATA)$/, words: 'Server address not found — check the internet connection' },
  { test: /^ECONNREFUSED$/, words: 'Connection refused by the server' },
  { test: /^(?:ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, words: 'Connection timed out — check the internet connection' },
  {
    test: /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_SSL_|ERR_TLS_/,
    words: "The server's security certificate is not trusted — check the computer's date and time",
  },
  { test: /^(?:ECONNRESET|EPIPE|UND_ERR_SOCKET)$/, words: 'Connection closed by the network' },
  { test: /^(?:ENETUNREACH|EHOSTUNREACH|ENETDOWN|EHOSTDOWN)$/, words: 'Network unreachable — check the internet connection' },
];

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/** The failure at the bottom of a fetch error: its cause, or the first of an aggregate's errors. */
function rootOf(error: unknown): Record<string, unknown> | null {
  let current = record(error);
  for (let depth = 0; current && depth < 4; depth += 1) {
    const cause = record(current.cause);
    const first = Array.isArray(current.errors) ? record(current.errors[0]) : null;
    if (typeof current.code === 'string' && current.code && !cause) return current;
    const next = cause ?? first;
    if (!next) return current;
    current = next;
  }
  return current;
}

function textOf(value: Record<string, unknown> | null): string {
  return value && typeof value.message === 'string' ? value.message.trim() : '';
}

/**
 * The error to throw for a failed connection: plain words for a name that was not found, a
 * refused or timed-out connection, an untrusted certificate, a cut or unreachable network,
 * followed by the system's text. "fetch failed" alone tells nothing, so the cause's text is
 * taken. Any other failure keeps its own text; a value that is no error is returned as it is.
 */
export function networkFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const root = rootOf(error);
  const code = typeof root?.code === 'string' ? root.code : '';
  const firstOfMany = root && Array.isArray(root.errors) ? record(root.errors[0]) : null;
  const technical = textOf(root) || textOf(firstOfMany) || (error.message === 'fetch failed' ? '' : error.message);
  const plain = code ? PLAIN_WORDS.find((entry) => entry.test.test(code))?.words : undefined;
  if (plain) return new Error(`${plain} — ${technical || code}`);
  if (error.message === 'fetch failed' && technical) return new Error(technical);
  return error;
}
