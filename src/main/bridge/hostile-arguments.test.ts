// Every request channel of the real hub, given arguments of the wrong shape: nothing, other
// types, a huge text, and records whose fields are prototype keys. Each call must answer with
// a result or an operator's message, never an internal error of the code, and no argument may
// reach a prototype or lose a record.
import { describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { requestChannels } from '../../shared/channels.js';
import { callChannel, useBridgedHubs, type BridgeAnswer } from './testing/hub-bridge.js';
import { ARGUMENT_TOO_DEEP_MESSAGE, MAX_ARGUMENT_DEPTH } from './registry.js';

const hubs = useBridgedHubs('hostile-args-');

/** Messages that come from the runtime rather than from a rule of the program. */
const INTERNAL_ERROR = /is not a function|Cannot read propert|Cannot set propert|is not iterable|is not defined|Maximum call stack|\[object Object\]|native code|TypeError|RangeError/;

const FIELDS = ['id', 'name', 'session', 'number', 'action', 'type', 'key', 'status', 'kind', 'format', 'view', 'source', 'mode', 'op', 'leadId', 'trashId', 'queueId', 'campaignId', 'groupId', 'sequenceId', 'templateId', 'enrollmentId', 'reason'];
const keyed = (value: string) => JSON.parse(JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value]))));

const ARGUMENTS: Array<[string, unknown]> = [
  ['nothing', undefined],
  ['null', null],
  ['a number', 42],
  ['a huge markup text', '<img src=x onerror=alert(1)>'.repeat(20_000)],
  ['a list', [1, { a: 2 }]],
  ['a record with a prototype key', JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}')],
  ['fields of the wrong types', Object.fromEntries(FIELDS.map((f, i) => [f, i % 2 ? {} : []]))],
  ...['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'].map((k): [string, unknown] => [`every field ${k}`, keyed(k)]),
];

/**
 * A page socket that answers each call as soon as its reply arrives (the shared helper polls,
 * which is slow over two thousand calls) and cancels the dialogs that handlers open, as a page would.
 */
function pageOf(ws: WebSocket): (channel: string, arg: unknown, argJson?: string) => Promise<BridgeAnswer> {
  const waiting = new Map<number, (answer: BridgeAnswer) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as BridgeAnswer & { id?: number; dialog?: { id: number } };
    if (message.dialog) ws.send(JSON.stringify({ dialogAnswer: { id: message.dialog.id, result: { canceled: true } } }));
    if (typeof message.id === 'number') waiting.get(message.id)?.(message);
  });
  return (channel, arg, argJson) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, (answer) => {
        waiting.delete(id);
        resolve(answer);
      });
      // an argument too deep for JSON.stringify goes as text written by hand
      ws.send(argJson === undefined ? JSON.stringify({ id, channel, arg }) : `{"id":${id},"channel":${JSON.stringify(channel)},"arg":${argJson}}`);
    });
}

/** Lists or records nested `depth` levels deep, as JSON text. */
const nested = (depth: number, kind: 'list' | 'record') =>
  kind === 'list' ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

describe('hostile arguments on every channel', () => {
  it('are answered with results or operator messages, and reach no prototype', { timeout: 120_000 }, async () => {
    const { ws } = await hubs();
    const call = pageOf(ws);
    const internal: string[] = [];
    for (const channel of Object.keys(requestChannels)) {
      for (const [label, arg] of ARGUMENTS) {
        const answer = await call(channel, arg);
        if (!answer.ok && INTERNAL_ERROR.test(String(answer.error))) internal.push(`${channel} with ${label}: ${answer.error}`);
      }
    }
    expect(internal).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('an argument nested 100 000 deep is refused in plain words on every channel, before any handler', { timeout: 120_000 }, async () => {
    const { ws } = await hubs();
    const call = pageOf(ws);
    const answers: string[] = [];
    for (const channel of Object.keys(requestChannels)) {
      for (const kind of ['list', 'record'] as const) {
        const answer = await call(channel, undefined, nested(100_000, kind));
        if (answer.ok || answer.error !== ARGUMENT_TOO_DEEP_MESSAGE) answers.push(`${channel} (${kind}): ${answer.ok ? 'ok' : answer.error}`);
      }
    }
    expect(answers).toEqual([]);
    // one level inside the bound is an argument like any other
    expect(await call('get-regions', undefined, nested(MAX_ARGUMENT_DEPTH, 'record'))).toMatchObject({ ok: true });
    // the deepest records the page sends (rule steps, card buttons) nest under ten levels: room to spare
    expect(await call('get-regions', undefined, nested(16, 'record'))).toMatchObject({ ok: true });
    expect(await call('open-external-url', undefined, nested(MAX_ARGUMENT_DEPTH + 1, 'list'))).toMatchObject({ ok: false, error: ARGUMENT_TOO_DEEP_MESSAGE });
  });

  it('a lead saved under the id __proto__ is kept under an id of its own', async () => {
    const { ws, hub } = await hubs();
    const id = '__proto__';
    const saved = await callChannel(ws, 'save-crm-lead', { id, name: 'Reserved Key', number: '9810000015' });
    expect(saved.ok).toBe(true);
    expect(saved.result.id).not.toBe(id);
    expect(Object.getPrototypeOf(hub.db.crmLeads)).toBe(Object.prototype);
    const crm = await callChannel(ws, 'get-crm', {});
    expect(crm.result.leads.map((l: { id: string; name: string }) => [l.id, l.name])).toEqual([[saved.result.id, 'Reserved Key']]);
  });
});
