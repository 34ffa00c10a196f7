/*
 * Builds a client object that creates its sockets and looks up its web version through the given
 * `SimNetwork`. `loadFolderAuthState` has to run before `createSocket`: it notes the folder under
 * the loaded credentials object, and `createSocket` finds the folder again through that same
 * object. The message builders do not use the network; they throw on input of the wrong shape and
 * hand back new objects. Image preparation relies on the upload function that its caller passes
 * in.
 */
import type {
  ClientSocket,
  FolderAuthState,
  ImageMessageContent,
  InteractiveMessage,
  Jid,
  MediaUploader,
  MessageContent,
  SocketClientModule,
  SocketSettings,
  WireMessage,
} from '../contract.js';
import { loadFolderAuthState } from './auth-state.js';
import type { SimNetwork } from './network.js';
import { newMessageId, nowSeconds, SIM_CODES, SIM_DEFAULT_WEB_VERSION } from './wire.js';

export const SIM_CLIENT_ID = 'simulated-whatsapp-network';

export interface SimClientOptions {
  /** members this client build lacks (to test the engine's answers to an incomplete client) */
  omit?: (keyof SocketClientModule)[];
}

/**
 * The socket client of the simulated network, shaped as `SocketClientModule`. Login folders are
 * real files; every socket it creates talks to `network`.
 */
export function createSimClient(network: SimNetwork, options: SimClientOptions = {}): SocketClientModule {
  // Which folder a login state came from: the socket needs it to name its session.
  const folderOfCreds = new WeakMap<object, string>();

  const client: SocketClientModule = {
    id: SIM_CLIENT_ID,
    defaultWebVersion: [...SIM_DEFAULT_WEB_VERSION],
    disconnectCodes: { ...SIM_CODES },

    createSocket(settings: SocketSettings): ClientSocket {
      // The lookup goes by object identity, so a copy of the credentials, or credentials loaded
      // elsewhere, finds no folder and the fallback is passed on.
      return network.createSocket(settings, folderOfCreds.get(settings?.auth?.creds ?? {}) ?? '');
    },

    async loadFolderAuthState(folder: string): Promise<FolderAuthState> {
      // Runs first, so that a rejection here leaves the folder neither read nor recorded.
      await network.checkLoginLoad(folder);
      const loaded = await loadFolderAuthState(folder);
      folderOfCreds.set(loaded.state.creds, folder);
      return loaded;
    },

    async fetchLatestWebVersion() {
      return { version: await network.lookupVersion(), isLatest: true };
    },

    generateMessage(jid: Jid, content: MessageContent, opts: { userJid: Jid }): WireMessage {
      if (!jid || typeof jid !== 'string') throw new Error('generateMessage needs an address');
      if (!content || typeof content !== 'object') throw new Error('generateMessage needs content');
      if (!opts || !opts.userJid) throw new Error('generateMessage needs the own user id');
      // The content is cloned, so later changes by the caller do not reach the message. Content
      // that cannot be cloned, such as a function, throws here.
      return {
        key: { remoteJid: jid, fromMe: true, id: newMessageId() },
        message: structuredClone(content),
        messageTimestamp: nowSeconds(),
      };
    },

    buildInteractiveMessage(fields: InteractiveMessage): InteractiveMessage {
      if (!fields || typeof fields !== 'object') throw new Error('Interactive message fields required');
      // Work on a copy, because the params default below is written into the object.
      const out = structuredClone(fields);
      if (out.nativeFlowMessage) {
        if (!Array.isArray(out.nativeFlowMessage.buttons)) throw new Error('Native flow buttons must be a list');
        for (const button of out.nativeFlowMessage.buttons) {
          if (!button || typeof button.name !== 'string' || typeof button.buttonParamsJson !== 'string') throw new Error('Invalid native flow button');
        }
        // Fills in only null or undefined; params that are already set stay as they are.
        out.nativeFlowMessage.messageParamsJson ??= '';
      }
      if (out.carouselMessage && !Array.isArray(out.carouselMessage.cards)) throw new Error('Carousel cards must be a list');
      return out;
    },

    async prepareImageMessage(image, opts: { upload: MediaUploader; mimetype?: string; caption?: string }): Promise<{ imageMessage: ImageMessageContent }> {
      if (!opts || typeof opts.upload !== 'function') throw new Error('Media preparation needs the socket media upload');
      const uploaded = await opts.upload(image, 'image');
      // The spread comes first, so the type chosen here replaces one returned by the upload. An
      // empty caption leaves the field out altogether.
      return {
        imageMessage: {
          ...uploaded,
          mimetype: opts.mimetype ?? 'image/jpeg',
          ...(opts.caption ? { caption: opts.caption } : {}),
        },
      };
    },
  };
  // Deleting removes the key itself, so an `in` check sees the member as missing too, which
  // setting it to undefined would not do.
  for (const member of options.omit ?? []) Reflect.deleteProperty(client, member);
  return client;
}
