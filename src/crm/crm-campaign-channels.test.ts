// Follow-up plans and drip sequences through the bridge, on a real hub over a real store.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Backend } from '../main/backend.js';
import { callChannel, useBridgedHubs } from '../main/bridge/testing/hub-bridge.js';

/**
 * Drives the campaign channels end to end. Each test opens a hub, sends requests over its socket
 * and compares the answer with what the hub left behind in the JSON file at hub.dbPath, in memory
 * or in the primary store. The save channel takes both a full definition and a sequenceAction on a
 * stored one, so order matters: a plan or sequence has to be saved before it can be paused,
 * assigned or deleted. Refusals come back as answers with ok false and a message, so the tests
 * compare messages instead of catching errors.
 */
type Row = Record<string, any>;

const openHub = useBridgedHubs('crm-sequences-');

/**
 * Parses the file anew on each call, so it shows what has been written by that moment and not the
 * hub's memory. It throws when no file exists yet.
 */
const onDisk = (hub: Backend): Row => JSON.parse(readFileSync(hub.dbPath, 'utf8')) as Row;

/**
 * Shared by two tests. The isDripSequence flag separates it from a plain plan such as plan-1
 * below, and its delay of 10 minutes is the 600,000 ms expected when a lead is enrolled.
 */
const sequence = {
  id: 'seq-welcome',
  name: 'Welcome',
  isDripSequence: true,
  steps: [{ id: 's1', message: 'Namaste {Name}', delayValue: 10, delayUnit: 'minutes' }],
};

describe('the campaign channels', () => {
  it('save a sequence on disk with its snapshot, run its actions through the same channel, and delete it', async () => {
    const { hub, ws } = await openHub();
    const saved = await callChannel(ws, 'save-crm-campaign', sequence);
    expect(saved).toMatchObject({ ok: true, result: { id: 'seq-welcome', sequenceVersion: 1, sequenceState: 'active' } });
    // The array is matched exactly and its entry loosely: one campaign and no second, with at
    // least these fields.
    expect(onDisk(hub).crmCampaigns).toEqual([expect.objectContaining({ id: 'seq-welcome', sequenceVersion: 1 })]);
    expect(hub.primaryStore!.getSequenceVersion('seq-welcome', 1)).toMatchObject({ name: 'Welcome' });

    const paused = await callChannel(ws, 'save-crm-campaign', { id: 'seq-welcome', sequenceAction: 'pause' });
    // No lead is enrolled in this hub, so the pause reports 0 affected while the state of the
    // sequence itself still changes.
    expect(paused).toMatchObject({ ok: true, result: { affected: 0, sequence: { sequenceState: 'paused' } } });
    expect(onDisk(hub).crmCampaigns[0].sequenceState).toBe('paused');

    const refused = await callChannel(ws, 'save-crm-campaign', { id: 'seq-welcome', sequenceAction: 'restart' });
    // An exact match, unlike the other checks: a refused action answers with an error and no
    // result beside it.
    expect(refused).toEqual({ id: expect.any(Number), ok: false, error: 'Unknown Sequence action' });
    // A name made of a space counts as missing.
    expect(await callChannel(ws, 'save-crm-campaign', { name: ' ' })).toMatchObject({ ok: false, error: 'Sequence name required' });

    expect(await callChannel(ws, 'delete-crm-campaign', 'seq-welcome')).toMatchObject({ ok: true, result: true });
    expect(onDisk(hub).crmCampaigns).toEqual([]);
    // Deleting takes the sequence out of the campaign list but leaves its version 1 snapshot in
    // the store.
    expect(hub.primaryStore!.getSequenceVersion('seq-welcome', 1)).not.toBeNull();
  });

  it('assign a plan or a sequence to a lead, with the refusals the page shows', async () => {
    const { hub, ws } = await openHub();
    const lead = await callChannel(ws, 'save-crm-lead', { number: '9811100301', name: 'Asha', consentStatus: 'yes' });
    const leadId = lead.result.id as string;
    await callChannel(ws, 'save-crm-campaign', { id: 'plan-1', name: 'Warm up', steps: [{ message: 'Namaste {Name}', delayValue: 1 }] });
    await callChannel(ws, 'save-crm-campaign', sequence);

    const assigned = await callChannel(ws, 'assign-crm-campaign', { leadId, campaignId: 'plan-1' });
    expect(assigned).toMatchObject({ ok: true, result: { id: leadId, campaignId: 'plan-1' } });
    expect(hub.primaryStore!.hydrateLead(leadId)).toMatchObject({ campaignId: 'plan-1' });
    expect(onDisk(hub).crmAudit).toEqual(expect.arrayContaining([expect.objectContaining({ action: 'campaign-assigned', leadId })]));

    // One hour ahead. The first step waits 10 minutes from here, so nextAt has to be startAt + 10
    // × 60,000 = startAt + 600,000.
    const startAt = Date.now() + 3_600_000;
    const enrolled = await callChannel(ws, 'assign-crm-campaign', { leadId, campaignId: 'seq-welcome', startAt });
    expect(enrolled).toMatchObject({ ok: true, result: { sequenceId: 'seq-welcome', leadId, nextAt: startAt + 600_000 } });

    // The wording follows the campaign id: an unknown one is refused as a Campaign, a known
    // sequence with an unknown lead as a Sequence.
    expect(await callChannel(ws, 'assign-crm-campaign', { leadId, campaignId: 'nope' })).toMatchObject({ ok: false, error: 'Lead या Campaign नहीं मिला' });
    expect(await callChannel(ws, 'assign-crm-campaign', { leadId: 'lead-x', campaignId: 'seq-welcome' })).toMatchObject({ ok: false, error: 'Lead या Sequence नहीं मिला' });
  });

  it('refuse a step file outside the media folder, naming the step, and store nothing, and keep one inside', async () => {
    const { hub, ws } = await openHub();
    const media = path.join(hub.root, 'crm-media');
    mkdirSync(media, { recursive: true });
    const inside = path.join(media, 'menu.jpg');
    writeFileSync(inside, 'jpg');
    // The link lies inside the media folder and its target outside, so comparing the path text
    // alone would let it through.
    symlinkSync('/etc/shadow', path.join(media, 'shadow.jpg'));
    const greeting = { name: 'Greeting', message: 'Namaste', attachmentPath: inside };
    // Crosses plan and drip with both positions. Plans get the outside path directly, drips get it
    // through the link.
    const cases: Array<[boolean, string, 'first' | 'second']> = [
      [false, '/etc/passwd', 'first'],
      [true, path.join(media, 'shadow.jpg'), 'first'],
      [false, '/etc/passwd', 'second'],
      [true, path.join(media, 'shadow.jpg'), 'second'],
    ];
    const answers: Record<string, unknown> = {};
    for (const [isDripSequence, file, place] of cases) {
      const card = { name: 'Menu card', message: 'Menu', attachmentPath: file };
      // The greeting is a valid step, so with the bad card second, a check of the first step alone
      // would save the campaign.
      const steps = place === 'first' ? [card, greeting] : [greeting, card];
      const answer = await callChannel(ws, 'save-crm-campaign', { id: 'p', name: 'Menu', isDripSequence, steps });
      // Compares the message up to " with Choose Media"; the s flag lets the cut run over line
      // breaks. A case that got through would show as 'saved' under its own label.
      answers[`${isDripSequence ? 'drip' : 'plan'}, ${place} step`] = answer.ok ? 'saved' : answer.error?.replace(/ with Choose Media.*/s, '');
    }
    const refused = 'Step "Menu card": Attachment must be a file chosen';
    expect(answers).toEqual({ 'plan, first step': refused, 'drip, first step': refused, 'plan, second step': refused, 'drip, second step': refused });
    expect(hub.db.crmCampaigns).toEqual([]);
    // With every save refused the file may not have been written at all, which counts as an empty
    // list.
    expect(existsSync(hub.dbPath) ? onDisk(hub).crmCampaigns : []).toEqual([]);
    expect(hub.primaryStore!.getSequenceVersion('p', 1)).toBeNull();
    const kept = await callChannel(ws, 'save-crm-campaign', { id: 'p', name: 'Menu', steps: [greeting, { message: 'Menu', attachmentPath: inside }] });
    expect(kept).toMatchObject({ ok: true, result: { steps: [{ attachmentPath: inside }, { attachmentPath: inside }] } });
  });
});
