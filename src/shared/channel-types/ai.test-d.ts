// The AI key, the Meta tokens and the mailbox password go into the main process and never come
// back: no answer or pushed event of the AI and lead intake channels has a field that could
// carry one, at any depth. `npm run check` type-checks this file, so a secret field added to one
// of these records fails the check, not a review. Nothing here runs: the file is no part of the
// vitest run, and each `@ts-expect-error` fails the check when the line below it compiles after all.
import { describe, expectTypeOf, it } from 'vitest';
import type { AppApi } from '../channels.js';
import type { AiChannels, AiEvents } from './ai.js';

/** Field names a secret would travel under. */
type SecretName = 'apiKey' | 'key' | 'token' | 'accessToken' | 'access_token' | 'metaAccessToken' | 'metaPageTokens' | 'password' | 'emailPassword' | 'secret' | 'secrets';

/** The field paths, at any depth of T, whose name is a secret's name and whose value is text (or a map of texts). */
type SecretPaths<T, Depth extends unknown[] = []> = Depth['length'] extends 6
  ? never
  : T extends readonly (infer E)[]
    ? SecretPaths<E, [...Depth, unknown]>
    : T extends object
      ? { [K in keyof T & string]: (K extends SecretName ? (NonNullable<T[K]> extends string | Record<string, string> ? K : never) : never) | `${K}.${SecretPaths<T[K], [...Depth, unknown]>}` }[keyof T & string]
      : never;

type ResultSecrets = { [C in keyof AiChannels]: SecretPaths<AiChannels[C]['result']> extends never ? never : C }[keyof AiChannels];
type EventSecrets = { [E in keyof AiEvents]: SecretPaths<AiEvents[E]> extends never ? never : E }[keyof AiEvents];

describe('the AI and lead intake channels', () => {
  it('answer and push nothing that could hold a key, a token or a password', () => {
    expectTypeOf<ResultSecrets>().toBeNever();
    expectTypeOf<EventSecrets>().toBeNever();
    // the finder does find one: a record with a token inside a list is caught
    expectTypeOf<SecretPaths<{ pages: { id: string; access_token: string }[] }>>().toEqualTypeOf<'pages.access_token'>();
  });

  it('take the secrets only on the channels that store them', () => {
    expectTypeOf<AiChannels['save-ai-api-key']['arg']>().toEqualTypeOf<string>();
    expectTypeOf<SecretPaths<AiChannels['save-lead-integration-settings']['arg']>>().toEqualTypeOf<'secrets.metaAccessToken' | 'secrets.emailPassword'>();
  });

  it('refuse a page call that sends what the main process would turn down', () => {
    const page = {} as AppApi;
    const calls = async () => {
      // @ts-expect-error a chat's AI is paused, resumed or reset, nothing else
      await page.setContactAiState({ session: 's', chatId: 'c', action: 'stop' });
      // @ts-expect-error the intake syncs Meta, the mailbox or both
      await page.syncLeadIntegrations('facebook');
      // @ts-expect-error the settings go inside `settings`, beside any typed secrets
      await page.saveLeadIntegrationSettings({ enabled: true });
      const status = await page.getAiStatus();
      // @ts-expect-error the status says whether a key is kept, never the key
      void status.apiKey;
    };
    void calls;
  });
});
