// A stand-in for the bridge object in page tests: one method per catalogue entry, answers from
// a script, every call recorded, events fired on demand. It is installed before the page's own
// scripts run, so the page sees it exactly where it would see the real `appApi`.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach } from 'vitest';

export interface FakeMethod {
  name: string;
  kind: 'request' | 'one-way' | 'subscription';
  channel?: string;
  event?: string;
  /** The method sends an empty record when the page gives no argument, as the bridge does. */
  emptyRecordWhenAbsent?: boolean;
}

/**
 * How the fake answers one request method: a result, a refusal, no answer at all, its own argument
 * back, or an answer held until the test releases it (`FakeAppApi.release`).
 */
export type FakeAnswer = { result: unknown } | { error: string } | { pending: true } | { echo: true } | { held: true };

export interface FakeCall {
  method: string;
  channel?: string;
  arg?: unknown;
  hasArg: boolean;
}

interface FakeSetup {
  methods: FakeMethod[];
  answers: Record<string, FakeAnswer>;
}

/** Runs inside the page (serialised by playwright); it may use nothing from this module's scope. */
function installInPage(setup: FakeSetup): void {
  const copy = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const calls: FakeCall[] = [];
  const answers: Record<string, FakeAnswer> = { ...setup.answers };
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const held = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }[]>();
  const api: Record<string, unknown> = {};
  for (const m of setup.methods) {
    if (m.kind === 'request') {
      api[m.name] = (...args: unknown[]) => {
        const given = args.length > 0 && args[0] !== undefined;
        const arg = given ? args[0] : m.emptyRecordWhenAbsent ? {} : undefined;
        calls.push({ method: m.name, channel: m.channel, arg: copy(arg), hasArg: given || !!m.emptyRecordWhenAbsent });
        const answer = answers[m.name];
        if (!answer) return Promise.reject(new Error(`No handler registered for '${m.channel}'`));
        if ('pending' in answer) return new Promise(() => {});
        if ('held' in answer) {
          return new Promise((resolve, reject) => {
            const list = held.get(m.name) ?? [];
            list.push({ resolve, reject });
            held.set(m.name, list);
          });
        }
        if ('error' in answer) return Promise.reject(new Error(answer.error));
        if ('echo' in answer) return Promise.resolve(copy(arg));
        return Promise.resolve(copy(answer.result));
      };
    } else if (m.kind === 'one-way') {
      api[m.name] = (label: unknown, details: unknown = {}) => {
        calls.push({ method: m.name, channel: m.channel, arg: copy({ label, details }), hasArg: true });
      };
    } else {
      api[m.name] = (handler: (payload: unknown) => void) => {
        const list = listeners.get(String(m.event)) ?? [];
        list.push(handler);
        listeners.set(String(m.event), list);
      };
    }
  }
  Object.defineProperty(window, 'appApi', { value: Object.freeze(api), writable: false, configurable: false });
  Object.defineProperty(window, '__fakeAppApi', {
    value: {
      calls,
      answer(method: string, next: FakeAnswer) {
        answers[method] = next;
      },
      release(method: string, next: { result: unknown } | { error: string }): boolean {
        const waiting = held.get(method)?.shift();
        if (!waiting) return false;
        if ('error' in next) waiting.reject(new Error(next.error));
        else waiting.resolve(copy(next.result));
        return true;
      },
      emit(event: string, payload: unknown) {
        for (const handler of listeners.get(event) ?? []) handler(copy(payload));
      },
    },
  });
}

/** The page-side handle of an installed fake, driven from the test. */
export class FakeAppApi {
  constructor(private readonly page: Page) {}

  async calls(method?: string): Promise<FakeCall[]> {
    const all = await this.page.evaluate(() => (window as any).__fakeAppApi.calls as FakeCall[]);
    return method ? all.filter((c) => c.method === method) : all;
  }

  async answer(method: string, answer: FakeAnswer): Promise<void> {
    await this.page.evaluate(([m, a]) => (window as any).__fakeAppApi.answer(m, a), [method, answer] as const);
  }

  /** Settles the oldest held call of `method`; fails when none is waiting. */
  async release(method: string, answer: { result: unknown } | { error: string }): Promise<void> {
    const done = await this.page.evaluate(([m, a]) => (window as any).__fakeAppApi.release(m, a), [method, answer] as const);
    if (!done) throw new Error(`no held call of ${method} to release`);
  }

  async emit(event: string, payload: unknown): Promise<void> {
    await this.page.evaluate(([e, p]) => (window as any).__fakeAppApi.emit(e, p), [event, payload] as const);
  }
}

/**
 * The installation a page test opens has been through the setup wizard unless its first page
 * state says otherwise (`setupCompleted: false`), so the wizard does not cover the screen under test.
 */
function withSetUpInstallation(answers: Record<string, FakeAnswer>): Record<string, FakeAnswer> {
  const first = answers.getState;
  if (!first || !('result' in first) || !first.result || typeof first.result !== 'object') return answers;
  const state = first.result as { config?: { settings?: Record<string, unknown> } };
  const config = state.config;
  if (!config || typeof config !== 'object') return answers;
  const settings = config.settings && typeof config.settings === 'object' ? config.settings : {};
  if ('setupCompleted' in settings) return answers;
  return { ...answers, getState: { result: { ...state, config: { ...config, settings: { ...settings, setupCompleted: true } } } } };
}

export async function installFakeAppApi(
  page: Page,
  methods: FakeMethod[],
  answers: Record<string, FakeAnswer> = {},
): Promise<FakeAppApi> {
  const known = new Set(methods.map((m) => m.name));
  const unknown = Object.keys(answers).filter((name) => !known.has(name));
  if (unknown.length) throw new Error(`The bridge has no method ${unknown.join(', ')}`);
  await page.addInitScript(installInPage, { methods, answers: withSetUpInstallation(answers) });
  return new FakeAppApi(page);
}

/** A page opened against the fake bridge in a browser context of its own. */
export interface FakePage {
  context: BrowserContext;
  page: Page;
  fake: FakeAppApi;
  errors: string[];
}

/** Closes, after each test, the contexts of the pages handed to the returned `keep`. */
export function closeAfterEach(): <T extends FakePage>(opened: T) => T {
  const kept: FakePage[] = [];
  afterEach(async () => {
    for (const opened of kept.splice(0)) await opened.context.close();
  });
  return (opened) => {
    kept.push(opened);
    return opened;
  };
}
