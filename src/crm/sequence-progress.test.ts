/*
 * Runs the drip follow-up calls on a service without a store: with no enrolment to read, three of
 * them return early, while deferring still changes the row itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupHubs, fixtureService } from './hub.fixture.js';

afterEach(() => cleanupHubs());

describe('what follows a step without the primary store', () => {
  it('takes no reply, advances nothing and books no failure, but still defers the row', () => {
    const { crm } = fixtureService();
    const row = { id: 'q1', number: '919811100401', sequenceEnrollmentId: 'enr-1', status: 'sent', sentAt: 1, scheduledAt: 1 };
    expect(crm.handleSequenceReply(row, Date.now())).toBe(false);
    expect(crm.advanceSequenceAfterSent(row, null)).toBeNull();
    expect(() => crm.markSequenceSendFailure(row, true)).not.toThrow();
    // The requested time 0 is raised to one second from now, so the row never becomes due at once.
    expect(crm.deferSequenceItem(row, 0, 'Waiting for business hours')).toBe(true);
    expect(row).toMatchObject({ status: 'pending', reason: 'Waiting for business hours' });
    expect(row.scheduledAt).toBeGreaterThan(Date.now());
  });
});
