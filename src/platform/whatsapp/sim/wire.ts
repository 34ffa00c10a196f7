// Small helpers of the simulated network: addresses, ids, errors and content conversion.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type {
  Jid,
  MessageContent,
  SendContent,
  SocketCloseError,
  UploadedMedia,
} from '../contract.js';
import { GROUP_SUFFIX, LID_SUFFIX, PHONE_SUFFIX } from '../contract.js';

/** The close codes of the simulated network. */
export const SIM_CODES = {
  loggedOut: 401,
  restartRequired: 515,
  connectionClosed: 428,
  connectionLost: 408,
  connectionReplaced: 440,
  incompatible: 405,
  badSession: 500,
  unavailable: 503,
} as const;

export const SIM_DEFAULT_WEB_VERSION = [2, 3000, 1015901307];
export const SIM_LATEST_WEB_VERSION = [2, 3000, 1023223821];

/** Digits of the user part of an address (`<user>[:<device>]@<server>`). */
export function userDigits(jid: string): string {
  // The device part is cut before the non-digits go; in the other order `4915:3@host` would give
  // 49153 instead of 4915. Null, undefined or a user part without digits gives an empty string.
  return String(jid ?? '').split('@')[0].split(':')[0].replace(/\D/g, '');
}

/** The user part without device (`<user>@<server>`). */
export function bareJid(jid: string): string {
  // An address without `@` comes back trimmed but with its case kept; only the form with a server
  // is lower-cased. So ` 4915:3@Host ` becomes `4915@host`, while `ABC` stays `ABC`.
  const text = String(jid ?? '').trim();
  const at = text.lastIndexOf('@');
  if (at < 0) return text;
  return `${text.slice(0, at).split(':')[0]}@${text.slice(at + 1)}`.toLowerCase();
}

export const phoneJid = (digits: string): Jid => `${digits}${PHONE_SUFFIX}`;
/**
 * The text is lower-cased before the comparison, so these three checks ignore case as long as the
 * suffix constants are themselves lower case. Null and undefined count as an empty address.
 */
export const isLidJid = (jid: string): boolean => String(jid ?? '').toLowerCase().endsWith(LID_SUFFIX);
export const isGroupJid = (jid: string): boolean => String(jid ?? '').toLowerCase().endsWith(GROUP_SUFFIX);
export const isPhoneJid = (jid: string): boolean => String(jid ?? '').toLowerCase().endsWith(PHONE_SUFFIX);

/** A stable LID for a phone number, so that a login survives a restart of the program. */
export function lidForPhone(phone: string): Jid {
  // The digits depend on nothing but the phone text, so the same spelling gives the same LID in
  // another process, while `+49` and `49` give different ones.
  const hash = createHash('sha256').update(`lid:${phone}`).digest();
  let digits = '';
  // Each of the 32 hash bytes gives its last decimal digit, so 237 adds a 7. The first 14 are kept
  // behind a fixed 1, which makes 15 digits that cannot start with a zero.
  for (const byte of hash) digits += String(byte % 10);
  return `${'1' + digits.slice(0, 14)}${LID_SUFFIX}`;
}

export function newMessageId(): string {
  // Nine random bytes make 18 hex digits, so an id is 21 characters long with its prefix.
  return `SIM${randomBytes(9).toString('hex').toUpperCase()}`;
}

export function opaqueToken(bytes = 18): string {
  // The default of 18 bytes gives 24 characters. The base64url alphabet has no `+`, `/` or
  // padding, so the token can stand in an address unescaped.
  return randomBytes(bytes).toString('base64url');
}

/** A close error as the engine reads it: code in `output.statusCode`, text in `message`. */
export function closeError(statusCode: number, message: string): SocketCloseError {
  // The fields are added to a real Error, so the stack and `instanceof Error` keep working. Here
  // `data` is an object that holds the code, unlike in `requestError`.
  const error = new Error(message) as SocketCloseError;
  error.output = { statusCode, payload: { statusCode, error: 'Closed', message } };
  error.data = { statusCode };
  return error;
}

/** A failure of a request that WhatsApp refused (not a close). */
export function requestError(statusCode: number, message: string, data?: unknown): SocketCloseError {
  const error = new Error(message) as SocketCloseError;
  error.output = { statusCode, payload: { statusCode, error: 'Request failed', message } };
  // The code also stands directly on the error, which `closeError` does not do.
  error.statusCode = statusCode;
  // Only undefined falls back to the bare code; a null passed as `data` is kept as null.
  error.data = data === undefined ? statusCode : data;
  return error;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function sha(data: Uint8Array | string): string {
  // A string is hashed as its UTF-8 bytes, which matches the byte count that `uploadedMediaFor`
  // reports for strings.
  return createHash('sha256').update(data).digest('base64');
}

/** What the simulated media upload answers for a file. */
export function uploadedMediaFor(data: Uint8Array | string, kind: string): UploadedMedia {
  const fileSha256 = sha(data);
  // The key is taken from the content hash, so equal data of the same kind gets the same `url` and
  // `directPath` on repeated uploads. Only `mediaKey` is random and differs from call to call, so
  // two results for one file are not deeply equal.
  const key = createHash('sha256').update(fileSha256).digest('hex').slice(0, 32);
  return {
    url: `https://media.sim.invalid/${kind}/${key}`,
    directPath: `/v/sim/${kind}/${key}`,
    mediaKey: randomBytes(32).toString('base64'),
    fileSha256,
    fileLength: typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength,
  };
}

/**
 * The bytes of a media source: bytes as given, a local file read whole (a missing file fails as
 * it would in a real client), or an `http(s)://` address, which the simulation does not fetch.
 */
function mediaBytesOf(source: unknown): Uint8Array | string {
  // A Node Buffer is a Uint8Array too and returns here. A plain string is neither bytes nor an
  // object, so it ends at the error below, even if it looks like a path or an address.
  if (source instanceof Uint8Array) return source;
  if (source && typeof source === 'object') {
    const rec = source as { url?: unknown; path?: unknown };
    // `url` is looked at before `path`, so an object with both never reads the file. The quoted
    // address is cut to 80 characters to keep the error text short.
    if (typeof rec.url === 'string') {
      if (!/^https?:\/\//i.test(rec.url)) throw new Error(`Invalid media address: ${rec.url.slice(0, 80)}`);
      return rec.url;
    }
    if (typeof rec.path === 'string') return new Uint8Array(readFileSync(rec.path));
  }
  throw new Error('Media content has no bytes, url or path');
}

/**
 * Turns high-level send content into the content tree that travels, or passes a content tree
 * through unchanged. Unknown content is refused, as a real client refuses it.
 */
export function toWireContent(content: SendContent | MessageContent): MessageContent {
  if (!content || typeof content !== 'object') throw new Error('Invalid message content');
  const c = content as Record<string, any>;
  // The order of the cases matters. Buttons and cards both come with a `text`, so they must be
  // tested before the plain text case, which would otherwise take them and drop the rest. With
  // both arrays present the buttons win, and an empty array is enough to choose this form.
  if (typeof c.text === 'string' && Array.isArray(c.interactiveButtons)) {
    return {
      viewOnceMessage: {
        message: {
          messageContextInfo: { deviceListMetadata: {}, deviceListMetadataVersion: 2 },
          interactiveMessage: {
            header: { title: typeof c.title === 'string' ? c.title : '', hasMediaAttachment: false },
            body: { text: c.text },
            footer: { text: typeof c.footer === 'string' ? c.footer : '' },
            nativeFlowMessage: { buttons: c.interactiveButtons.map((b: any) => ({ name: String(b?.name ?? ''), buttonParamsJson: String(b?.buttonParamsJson ?? '{}') })), messageParamsJson: '' },
          },
        },
      },
    };
  }
  // Cards travel inside the same view-once wrapper as buttons, and `summarize` opens that wrapper
  // again to reach the interactive message.
  if (typeof c.text === 'string' && Array.isArray(c.cards)) {
    return {
      viewOnceMessage: {
        message: {
          messageContextInfo: { deviceListMetadata: {}, deviceListMetadataVersion: 2 },
          interactiveMessage: {
            header: { hasMediaAttachment: false },
            body: { text: c.text },
            footer: { text: typeof c.footer === 'string' ? c.footer : '' },
            carouselMessage: {
              cards: c.cards.map((card: any) => {
                // A card cannot do without its image: if one has no usable source, `mediaBytesOf`
                // throws and the whole message fails, not just that card. Card buttons are passed
                // on as given, from `buttons`, else `nativeFlow`, else an empty list.
                const media = uploadedMediaFor(mediaBytesOf(card?.image), 'image');
                return {
                  header: { title: String(card?.title ?? ''), hasMediaAttachment: true, imageMessage: { ...media, mimetype: 'image/jpeg' } },
                  body: { text: String(card?.body ?? card?.caption ?? '') },
                  footer: { text: String(card?.footer ?? '') },
                  nativeFlowMessage: { buttons: Array.isArray(card?.buttons) ? card.buttons : Array.isArray(card?.nativeFlow) ? card.nativeFlow : [], messageParamsJson: '' },
                };
              }),
              messageVersion: 1,
            },
          },
        },
      },
    };
  }
  // Text is settled before media, so content with both `text` and `image` goes out as text alone.
  // An empty string is still a text.
  if (typeof c.text === 'string') {
    return c.contextInfo ? { extendedTextMessage: { text: c.text, contextInfo: c.contextInfo } } : { extendedTextMessage: { text: c.text } };
  }
  // The test is for the key, not its value: `{ image: undefined }` enters here and fails for lack
  // of bytes instead of falling through to the later kinds.
  if ('image' in c) {
    return { imageMessage: { ...uploadedMediaFor(mediaBytesOf(c.image), 'image'), mimetype: c.mimetype || 'image/jpeg', ...(typeof c.caption === 'string' ? { caption: c.caption } : {}) } };
  }
  if ('video' in c) {
    return { videoMessage: { ...uploadedMediaFor(mediaBytesOf(c.video), 'video'), mimetype: c.mimetype || 'video/mp4', ...(typeof c.caption === 'string' ? { caption: c.caption } : {}) } };
  }
  if ('audio' in c) {
    // Only a literal true marks a voice note; other truthy values give false.
    return { audioMessage: { ...uploadedMediaFor(mediaBytesOf(c.audio), 'audio'), mimetype: c.mimetype || 'audio/ogg', ptt: c.ptt === true } };
  }
  if ('document' in c) {
    // Unlike the other media kinds, a document has no default type to fall back on. The check runs
    // before the source is read.
    if (typeof c.mimetype !== 'string' || !c.mimetype) throw new Error('A document needs a mime type');
    return {
      documentMessage: {
        ...uploadedMediaFor(mediaBytesOf(c.document), 'document'),
        mimetype: c.mimetype,
        fileName: typeof c.fileName === 'string' ? c.fileName : 'file',
        ...(typeof c.caption === 'string' ? { caption: c.caption } : {}),
      },
    };
  }
  if (c.poll && typeof c.poll === 'object') {
    const values: unknown[] = Array.isArray(c.poll.values) ? c.poll.values : [];
    if (typeof c.poll.name !== 'string' || values.length < 2) throw new Error('A poll needs a question and at least two options');
    // A missing or non-numeric count becomes NaN and ends as 1, and so does a negative one. Zero
    // is kept, and a count above the number of options is not reduced.
    const selectable = Number(c.poll.selectableCount);
    return {
      pollCreationMessageV3: {
        name: c.poll.name,
        options: values.map((v) => ({ optionName: String(v) })),
        selectableOptionsCount: Number.isFinite(selectable) && selectable >= 0 ? selectable : 1,
      },
    };
  }
  // A content tree (relay or generated message) passes unchanged when it names a known kind.
  const known = [
    'conversation', 'extendedTextMessage', 'imageMessage', 'videoMessage', 'audioMessage', 'documentMessage', 'stickerMessage',
    'reactionMessage', 'protocolMessage', 'pollCreationMessage', 'pollCreationMessageV2', 'pollCreationMessageV3',
    'buttonsResponseMessage', 'templateButtonReplyMessage', 'listResponseMessage', 'interactiveResponseMessage',
    'interactiveMessage', 'ephemeralMessage', 'viewOnceMessage', 'viewOnceMessageV2', 'viewOnceMessageV2Extension',
    'documentWithCaptionMessage', 'editedMessage',
  ];
  // One known key is enough, and unknown keys beside it are copied along. The deep copy keeps
  // later changes by the sender out of the message that travels; it throws on values that cannot
  // be cloned, such as functions.
  if (Object.keys(c).some((k) => known.includes(k))) return structuredClone(c) as MessageContent;
  throw new Error('Unsupported message content');
}

/** A short text of a content tree, for the control page and the phones' views. */
export function summarize(content: MessageContent | null | undefined, depth = 0): string {
  // Each opened wrapper adds one to `depth`, so up to seven nested wrappers are opened before the
  // result is an empty string. This also ends the recursion for a tree that contains itself.
  if (!content || typeof content !== 'object' || depth > 6) return '';
  const c = content as Record<string, any>;
  // Wrappers are opened first because the kinds below are looked up only at the current level. A
  // wrapper without an inner `message` is passed over and may end as `[Message]`.
  for (const wrapper of ['ephemeralMessage', 'viewOnceMessage', 'viewOnceMessageV2', 'viewOnceMessageV2Extension', 'documentWithCaptionMessage', 'editedMessage']) {
    if (c[wrapper]?.message) return summarize(c[wrapper].message, depth + 1);
  }
  if (typeof c.conversation === 'string') return c.conversation;
  if (typeof c.extendedTextMessage?.text === 'string') return c.extendedTextMessage.text;
  // Without a caption the template leaves a space at the end, which the trim removes.
  if (c.imageMessage) return `[Image] ${c.imageMessage.caption ?? ''}`.trim();
  if (c.videoMessage) return `[Video] ${c.videoMessage.caption ?? ''}`.trim();
  if (c.audioMessage) return '[Audio]';
  if (c.documentMessage) return `[Document ${c.documentMessage.fileName ?? ''}] ${c.documentMessage.caption ?? ''}`.trim();
  if (c.stickerMessage) return '[Sticker]';
  const poll = c.pollCreationMessage ?? c.pollCreationMessageV2 ?? c.pollCreationMessageV3;
  // A poll named Lunch with the options Soup and Rice reads `[Poll] Lunch: Soup / Rice`.
  if (poll) return `[Poll] ${poll.name ?? ''}: ${(poll.options ?? []).map((o: any) => o?.optionName).join(' / ')}`;
  if (c.buttonsResponseMessage) return `[Button] ${c.buttonsResponseMessage.selectedDisplayText ?? c.buttonsResponseMessage.selectedButtonId ?? ''}`;
  if (c.templateButtonReplyMessage) return `[Button] ${c.templateButtonReplyMessage.selectedDisplayText ?? c.templateButtonReplyMessage.selectedId ?? ''}`;
  if (c.listResponseMessage) return `[List] ${c.listResponseMessage.title ?? ''}`;
  if (c.interactiveResponseMessage) {
    try {
      // Missing parameters become an empty string, which is not valid JSON, so they take the same
      // way out as broken ones: the bare `[Button]`.
      const params = JSON.parse(c.interactiveResponseMessage.nativeFlowResponseMessage?.paramsJson ?? '');
      return `[Button] ${params.display_text ?? params.id ?? ''}`;
    } catch {
      return '[Button]';
    }
  }
  const interactive = c.interactiveMessage;
  if (interactive) {
    const buttons = (interactive.nativeFlowMessage?.buttons ?? [])
      .map((b: any) => {
        // Parsed button by button, so one with broken parameters falls back to its name and the
        // others keep their labels. The `{}` that `toWireContent` fills in parses well but has no
        // label, which gives the name too.
        try {
          return `[${JSON.parse(b.buttonParamsJson).display_text ?? b.name}]`;
        } catch {
          return `[${b?.name ?? ''}]`;
        }
      })
      .join(' ');
    const cards = interactive.carouselMessage?.cards?.length ? ` (${interactive.carouselMessage.cards.length} cards)` : '';
    // Empty parts are dropped before joining, so no stray separators appear. Title Sale, text
    // Pick, no footer and a button Buy give `Sale · Pick · [Buy]`; the card count is added after
    // the joined text.
    return [interactive.header?.title, interactive.body?.text, interactive.footer?.text, buttons].filter(Boolean).join(' · ') + cards;
  }
  if (c.reactionMessage) return `[Reaction] ${c.reactionMessage.text ?? ''}`;
  return '[Message]';
}
