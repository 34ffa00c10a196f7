import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDb } from './collections.js';
import {
  BROADCAST_RECIPIENT_HOLD_ERROR,
  BUTTON_HOLD_ERROR,
  CRM_HOLD_ERROR,
  CRM_HOLD_REASON,
  recoverInterruptedSends,
  type CrashHoldHost,
} from './crash-hold.js';
import { Backend } from '../backend.js';
import type { PrimaryStoreSeam } from './activity-store.js';
import { SqlitePrimaryStore, STORAGE_MODE } from '../../store/sqlite-primary-store.js';

const NOW = 1_767_000_000_000;

function host(over: Partial<CrashHoldHost> = {}): CrashHoldHost & { flushes: number; lines: string[] } {
  const made = {
    db: freshDb(),
    primaryStore: null,
    flushes: 0,
    lines: [] as string[],
    isSqlitePrimary: () => false,
    flushDbNow: () => {
      made.flushes += 1;
    },
    log: (line: string) => made.lines.push(line),
    ...over,
  };
  return made;
}

describe('crash hold in JSON collections', () => {
  it('holds two CRM rows and one button message: totalHeld 3, one flush, one log line', () => {
    const h = host();
    h.db.crmQueue = [
      { id: 'a', leadId: 'l1', message: 'Hi', status: 'sending', scheduledAt: 5, retryAfter: 9 },
      { id: 'b', status: 'sending', scheduledAt: 5 },
      { id: 'c', status: 'pending', scheduledAt: 5 },
    ];
    h.db.buttonScheduledMessages = [{ id: 's', status: 'sending' }, { id: 't', status: 'sent' }];
    const report = recoverInterruptedSends(h, NOW);
    expect(report).toEqual({ checkedAt: NOW, crmPaused: 2, broadcastHeld: 0, buttonFailed: 1, totalHeld: 3 });
    expect(h.flushes).toBe(1);
    expect(h.lines).toEqual(['Crash recovery: 3 uncertain in-flight message(s) automatic resend se roke gaye']);
    expect(h.db.crmQueue[0]).toEqual({
      id: 'a',
      leadId: 'l1',
      message: 'Hi',
      status: 'paused',
      reason: CRM_HOLD_REASON,
      lastError: CRM_HOLD_ERROR,
      scheduledAt: 0,
      retryAfter: 0,
    });
    expect(h.db.crmQueue[2]).toEqual({ id: 'c', status: 'pending', scheduledAt: 5 });
    expect(h.db.buttonScheduledMessages[0]).toEqual({ id: 's', status: 'failed', lastError: BUTTON_HOLD_ERROR, updatedAt: NOW });
  });

  it('fails the broadcast recipients in sending and pauses their broadcast with the count', () => {
    const h = host();
    h.db.broadcastCampaigns = [
      {
        id: 'b1',
        status: 'running',
        nextSendAt: 99,
        recipients: [{ status: 'sending' }, { status: 'sending' }, { status: 'sent' }, { status: 'sending' }],
      },
      { id: 'b2', status: 'running', recipients: [{ status: 'pending' }] },
    ];
    const report = recoverInterruptedSends(h, NOW);
    expect(report.broadcastHeld).toBe(3);
    const [held, untouched] = h.db.broadcastCampaigns;
    expect(held).toMatchObject({
      status: 'paused',
      pausedAt: NOW,
      nextSendAt: 0,
      pauseReason: '3 interrupted send(s) review required; automatic duplicate resend blocked',
      lastError: '3 interrupted send(s) review required; automatic duplicate resend blocked',
      updatedAt: NOW,
    });
    expect(held.recipients.map((r: any) => r.status)).toEqual(['failed', 'failed', 'sent', 'failed']);
    expect(held.recipients[0].error).toBe(BROADCAST_RECIPIENT_HOLD_ERROR);
    expect(untouched.status).toBe('running');
  });

  it('with nothing in sending reports zeros, writes nothing and logs nothing', () => {
    const h = host();
    h.db.crmQueue = [{ status: 'pending' }];
    expect(recoverInterruptedSends(h, NOW)).toEqual({ checkedAt: NOW, crmPaused: 0, broadcastHeld: 0, buttonFailed: 0, totalHeld: 0 });
    expect(h.flushes).toBe(0);
    expect(h.lines).toEqual([]);
  });
});

describe('crash hold with SQLite primary', () => {
  it('counts the store rows once, mirrors them in memory and skips broadcasts no longer held', () => {
    const snapshots: unknown[] = [];
    const store: PrimaryStoreSeam = {
      isPrimary: () => true,
      recoverSendingQueue: () => 2,
      recoverCampaignSending: (source, status, reason) => {
        expect([source, status, reason]).toEqual(['broadcast', 'failed', BROADCAST_RECIPIENT_HOLD_ERROR]);
        return [
          { campaignId: 'b1', count: 2 },
          { campaignId: 'gone', count: 4 },
        ];
      },
      saveCampaignSnapshot: (source, campaign) => snapshots.push([source, campaign.id]),
    };
    const h = host({ primaryStore: store, isSqlitePrimary: () => true });
    h.db.crmQueue = [{ id: 'a', status: 'sending', claimedAt: 7, scheduledAt: 3 }];
    h.db.broadcastCampaigns = [{ id: 'b1', status: 'running' }];
    const report = recoverInterruptedSends(h, NOW);
    expect(report).toEqual({ checkedAt: NOW, crmPaused: 2, broadcastHeld: 2, buttonFailed: 0, totalHeld: 4 });
    expect(h.db.crmQueue[0]).toMatchObject({ status: 'paused', claimedAt: 0, scheduledAt: 0, retryAfter: 0, updatedAt: NOW });
    expect(h.db.broadcastCampaigns[0].pauseReason).toMatch(/^2 interrupted send/);
    expect(snapshots).toEqual([['broadcast', 'b1']]);
    expect(h.flushes).toBe(1);
  });

  it('lets a store failure end the start-up', () => {
    const store: PrimaryStoreSeam = {
      isPrimary: () => true,
      recoverSendingQueue: () => {
        throw new Error('database is locked');
      },
    };
    expect(() => recoverInterruptedSends(host({ primaryStore: store, isSqlitePrimary: () => true }))).toThrow('database is locked');
  });
});

describe('crash hold at hub start', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('holds what the previous run left in sending and keeps the report', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'crash-hold-'));
    dirs.push(dir);
    const first = new Backend(dir);
    first.db.crmQueue = [
      { id: 'q1', number: '919876543210', status: 'sending' },
      { id: 'q2', number: '919876543211', status: 'sending' },
    ];
    first.db.buttonScheduledMessages = [{ id: 's1', status: 'sending' }];
    first.flushDbNow();
    const marks: Array<[string, unknown]> = [];
    const second = new Backend(dir, { startupMark: (step, details) => marks.push([step, details]) });
    expect(second.startupRecoveryReport).toMatchObject({ crmPaused: 2, buttonFailed: 1, totalHeld: 3 });
    expect(marks.find(([step]) => step === 'startup-crash-recovery')?.[1]).toMatchObject({ totalHeld: 3, crmPaused: 2 });
    const stored = JSON.parse(readFileSync(second.dbPath, 'utf8'));
    expect(stored.crmQueue.map((row: any) => row.status)).toEqual(['paused', 'paused']);
    expect(stored.buttonScheduledMessages[0].status).toBe('failed');
  });

  it('holds the rows a primary store left in sending: both paused, only the drip step held for review', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'crash-hold-'));
    dirs.push(dir);
    const seed = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
    seed.setMeta('storage_mode', STORAGE_MODE);
    seed.saveSequenceEnrollment({ enrollmentId: 'enr-1', sequenceId: 'seq-1', status: 'active' });
    seed.saveQueueItem({ id: 'drip', type: 'followup', number: '919876543210', status: 'sending', sequenceEnrollmentId: 'enr-1', scheduledAt: 5 });
    seed.saveQueueItem({ id: 'plain', type: 'followup', number: '919876543211', status: 'sending', scheduledAt: 5 });
    seed.close();
    const hub = new Backend(dir);
    try {
      expect(hub.startupRecoveryReport).toMatchObject({ crmPaused: 2, totalHeld: 2 });
      const rows = hub
        .primaryStore!.connection()
        .prepare('SELECT id, status, scheduled_at, review_required FROM primary_crm_queue ORDER BY id')
        .all();
      expect(rows).toEqual([
        { id: 'drip', status: 'paused', scheduled_at: 0, review_required: 1 },
        { id: 'plain', status: 'paused', scheduled_at: 0, review_required: 0 },
      ]);
      expect(hub.primaryStore!.getSequenceEnrollment('enr-1')).toMatchObject({ status: 'paused' });
    } finally {
      hub.primaryStore?.close();
    }
  });
});
