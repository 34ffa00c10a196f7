// The community manager: grows a community or group through a READY session. The operator
// pastes up to 250 numbers and picks a mode (add directly, add and send the invite link where
// the add fails, or only send the link); a background run then works through the numbers one
// at a time with a random pause between them, reporting each result to the page and into its
// own log file. Runs live in memory only; nothing is retried. Every number that is not a known
// member passes the STOP register before WhatsApp hears of it.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import type { ClientSocket } from '../platform/whatsapp/index.js';
import { registerAnswer, type OptOutRegister } from '../shared/opt-out-register.js';
import { asRecord, clamp, text, toText } from '../shared/sanitize.js';
import { cleanCountryCode, MAX_MANUAL_TEXT_CHARS, readManualNumbers } from './manual-number-parser.js';
import {
  compareText,
  errorMessage,
  groupSize,
  groupToolSessionName,
  isGroupId,
  notReadyText,
  participantPhone,
  readGroupInfo,
  readGroupListing,
  readySessionRows,
  readySocket,
  type GroupInfo,
  type GroupToolEngine,
} from './group-tools.js';

/**
 * Applied after parsing, in parseNumbers, so 300 readable numbers give a run of the first 250. The
 * preview and the run share that method, so the count shown beforehand is also the run's total.
 */
export const RUN_NUMBER_LIMIT = 250;
export const PREVIEW_SAMPLE = 15;
/**
 * Compared only in prepareLog, which the constructor calls: a log that passes this size during a
 * run keeps growing until the service is next constructed.
 */
export const LOG_ROTATE_BYTES = 5_242_880;
export const INVITE_LINK_BASE = 'https://chat.whatsapp.com/';

export type {
  CommunityAddResult,
  CommunityManagerSnapshot,
  NumbersPreview,
  PublicRun,
  ResultKind,
  RunMode,
  RunStatus,
  RunSummary,
  TargetRow,
  TargetsReply,
  TargetType,
} from '../shared/records/groups.js';
import type {
  CommunityAddResult,
  CommunityManagerProgress,
  CommunityManagerSnapshot,
  NumbersPreview,
  PublicRun,
  RunMode,
  RunStarted,
  RunStopReply,
  TargetRow,
  TargetsReply,
  TargetType,
} from '../shared/records/groups.js';

export const TEXTS = {
  noListing: 'This WhatsApp runtime does not expose Group/Community listing',
  noMetadata: 'This WhatsApp runtime does not expose target metadata',
  notCommunity: 'Selected target is not a Community parent',
  isCommunity: 'Selected target is a Community parent, not a Group',
  isAnnouncement: 'Community Announcement group is not available for direct member add in this module',
  noNumbers: 'Enter at least one valid number',
  noRun: 'No active Group/Community Manager run found',
  blocked: 'Blocked — STOP / Opt-Out',
  blockedDetail: 'Number is on the STOP / Opt-Out register — not added or invited',
  blockedUnreadable: 'Opt-out check failed — not added or invited',
} as const;

export const alreadyRunning = (session: string) => `Group/Community Manager already running on ${session}`;
const typeWord = (type: TargetType) => (type === 'group' ? 'Group' : 'Community');

/** A run as the service keeps it: the page's run with its pacing and invite text, unfinished without a finish time. */
export interface CommunityManagerRun extends Omit<PublicRun, 'finishedAt'> {
  finishedAt?: number;
  minDelay: number;
  maxDelay: number;
  inviteTemplate: string;
}

/**
 * What directAdd reports for one number. `kind` decides how resultFor goes on, `status` ends up as
 * the result's raw status, and `api` names the operation that was tried, or 'none' when the socket
 * offers no suitable one.
 */
export interface DirectAddOutcome {
  kind: 'added' | 'already' | 'invalid' | 'invite_required' | 'failed';
  status: string;
  detail: string;
  api: string;
  raw: string;
}

/** What the community manager needs of the hub. */
export interface CommunityManagerHub {
  readonly root: string;
  /**
   * May be null at one moment and set at another, so the service reads it through its `engine`
   * getter at each use and keeps no copy.
   */
  readonly buttonService: GroupToolEngine | null;
  readonly normalWhatsAppService: { sendMessage(session: unknown, chatId: unknown, content: unknown): Promise<unknown> } | null;
  readonly crmService: OptOutRegister;
  emit(event: string, payload: unknown): boolean;
  log(line: string): void;
}

/**
 * Anything but the exact word 'group' counts as a community, so a missing or misspelt type is then
 * held to the community check in validateTarget.
 */
export function targetTypeOf(value: unknown): TargetType {
  return value === 'group' ? 'group' : 'community';
}

/**
 * An unknown or missing mode falls back to 'add_only', the one mode in which a run sends no
 * message to a number.
 */
export function modeOf(value: unknown): RunMode {
  return value === 'add_invite' || value === 'invite_only' ? value : 'add_only';
}

/** The pause bounds in seconds: min 2..60 (5), max min..90 (8, raised to min). */
export function delayBounds(minValue: unknown, maxValue: unknown): { minDelay: number; maxDelay: number } {
  // an empty text reads as 0, so it gives the lower bound
  const minDelay = clamp(minValue, 2, 60, 5);
  // The outer maximum is for the default of 8, which can lie below the minimum: with a minimum of
  // 20 and no maximum given, the bounds become 20 and 20. A maximum below the minimum likewise
  // ends up equal to it, which makes the pause constant.
  const maxDelay = Math.max(minDelay, clamp(maxValue, minDelay, 90, 8));
  return { minDelay, maxDelay };
}

/** The pause before the next number, in whole milliseconds. */
export function pauseMs(minDelay: number, maxDelay: number, r: number): number {
  // `r` is a fraction from 0 up to 1. With bounds 5 and 8 and r = 0.5 this is (5 + 0.5 × 3) × 1000
  // = 6500 ms; r = 0 gives exactly the lower bound.
  return Math.round((minDelay + r * (maxDelay - minDelay)) * 1000);
}

/**
 * Shapes one group for the page: texts are cut to fixed lengths, a blank subject gets a
 * placeholder name so that the row can still be picked, and `linkedCommunity` is derived from the
 * parent id, so the two cannot disagree.
 */
export function targetRow(group: GroupInfo, targetType: TargetType): TargetRow {
  const linkedParent = group.linkedParent.slice(0, 180);
  return {
    id: group.id.slice(0, 180),
    subject: text(group.subject, 200).trim() || `Unnamed ${typeWord(targetType)}`,
    size: groupSize(group),
    targetType,
    linkedParent,
    linkedCommunity: linkedParent !== '',
    addressingMode: group.addressingMode.slice(0, 30),
  };
}

/**
 * JSON.stringify gives undefined for undefined and for functions, hence the `??`, and throws on
 * cycles and BigInt, hence the catch. The result is cut at `max`, so it may be incomplete JSON:
 * fit for logs and pattern tests, not for parsing back.
 */
const jsonText = (value: unknown, max: number): string => {
  try {
    return text(JSON.stringify(value) ?? '', max);
  } catch {
    return '';
  }
};

/** Maps WhatsApp's code for a direct add to its outcome. */
export function addOutcomeForCode(code: string, raw: string, type: TargetType): Pick<DirectAddOutcome, 'kind' | 'detail'> {
  if (code === '200' || code === '201' || code === '204') return { kind: 'added', detail: `WhatsApp accepted direct ${type} add` };
  if (code === '409') return { kind: 'already', detail: `Already a ${typeWord(type)} member` };
  if (code === '404') return { kind: 'invalid', detail: 'Number unavailable / not accepted by WhatsApp' };
  if (code === '401' || code === '403' || /invite|privacy|add_request/i.test(raw)) {
    return { kind: 'invite_required', detail: 'WhatsApp requires invitation / privacy prevents direct add' };
  }
  // Covers every remaining code. In 'add_invite' mode this kind leads to an invite just as
  // 'invite_required' does, so the difference between the two shows only in the detail text.
  return { kind: 'failed', detail: `Direct ${type} add returned status ${code}` };
}

/** The code, detail and kind of a rejected add. */
export function addOutcomeForRejection(error: unknown, type: TargetType, api: string): DirectAddOutcome {
  const e = asRecord(error);
  const output = asRecord(e.output);
  const message = errorMessage(error, 600);
  const filled = (v: unknown) => (typeof v === 'string' || typeof v === 'number') && toText(v) !== '';
  // The first usable value wins, from the error's own data to its message. Objects are passed over
  // by `filled`, so an error whose `data` is an object and whose `output.statusCode` is 403
  // reports 403. With nothing usable the status becomes 'ERROR'.
  const code = [e.data, output.statusCode, e.statusCode, message].find(filled);
  return {
    kind: /already/i.test(message) ? 'already' : 'failed',
    status: text(code === undefined ? 'ERROR' : toText(code), 120),
    detail: message || `Direct ${type} add failed`,
    api,
    raw: jsonText(e.output, 1200),
  };
}

/** The invite text: the template with its tokens filled, or the default text. */
export function inviteText(template: string, targetName: string, link: string): string {
  if (!template.trim()) return `Hello! You are invited to join ${targetName}\n${link}`;
  // The replacements are functions because a plain replacement string gives `$&` or `$1` a special
  // meaning, and a group name may contain a dollar sign. Tokens match in upper or lower case. A
  // template without {link} is sent as it stands, with no link added.
  return template.replace(/\{(?:community|group|target)\}/gi, () => targetName).replace(/\{link\}/gi, () => link);
}

/**
 * The time in base 36 plus six random base-36 characters, so two runs started within the same
 * millisecond on different sessions still get different ids. The id is the key in `runs` and what
 * the page hands back to stop a run.
 */
function runId(now: number): string {
  let tail = '';
  for (let i = 0; i < 6; i += 1) tail += randomInt(36).toString(36);
  return `gcm-${now.toString(36)}-${tail}`;
}

export class CommunityManagerService {
  readonly backend: CommunityManagerHub;
  /**
   * Keyed by run id. At most one run per session has the status 'running'; start keeps that rule
   * by checking right before it inserts. The objects are live and execute changes them in place,
   * so callers are given publicRun copies.
   */
  readonly runs = new Map<string, CommunityManagerRun>();
  readonly logPath: string;
  /** uniform in [0, 1): draws the pauses */
  random: () => number = Math.random;

  /**
   * Touches the disk through prepareLog, which swallows its file errors, so an unwritable logs
   * folder does not keep the service from being constructed. `logPath` must be set first because
   * prepareLog reads it.
   */
  constructor(backend: CommunityManagerHub) {
    this.backend = backend;
    this.logPath = path.join(backend.root, 'logs', 'community-manager.log');
    this.prepareLog();
  }

  private get engine(): GroupToolEngine | null {
    return this.backend.buttonService;
  }

  getLogPath(): string {
    return this.logPath;
  }

  getSnapshot(): CommunityManagerSnapshot {
    const activeRuns = [...this.runs.values()].filter((run) => run.status === 'running').map((run) => this.publicRun(run));
    return { sessions: readySessionRows(this.engine), activeRuns, logPath: this.logPath };
  }

  /**
   * A copy for the page. The summary is spread because the run goes on counting in its own object,
   * and a shared one would change under a listener that keeps an earlier event. Pacing and invite
   * text are left out, and an unfinished run shows 0 as its finish time.
   */
  publicRun(run: CommunityManagerRun): PublicRun {
    return {
      id: run.id,
      session: run.session,
      targetType: run.targetType,
      targetJid: run.targetJid,
      targetName: run.targetName,
      status: run.status,
      total: run.total,
      processed: run.processed,
      summary: { ...run.summary },
      startedAt: run.startedAt,
      finishedAt: run.finishedAt ?? 0,
      stopRequested: run.stopRequested,
      mode: run.mode,
    };
  }

  async listTargets(input: unknown): Promise<TargetsReply> {
    const request = asRecord(input);
    const { session, sock } = readySocket(this.engine, request.session);
    const targetType = targetTypeOf(request.targetType);
    if (typeof sock.listParticipatingGroups !== 'function') throw new Error(TEXTS.noListing);
    const listing = readGroupListing(await sock.listParticipatingGroups());
    // Mirrors the refusals in validateTarget: communities must be parents, and groups must be
    // neither a parent nor an announcement group. Change both together, or the page will offer
    // targets that start then rejects.
    const kept = listing.filter((g) => isGroupId(g.id) && (targetType === 'community' ? g.isCommunity : !g.isCommunity && !g.isCommunityAnnounce));
    const targets = kept.map((g) => targetRow(g, targetType)).sort((a, b) => compareText(a.subject, b.subject));
    this.log(session, `loaded ${targets.length} ${typeWord(targetType)} target(s)`);
    // The same rows are given twice, as `targets` and under the name of their type; the list of
    // the other type is empty.
    return { session, targetType, targets, communities: targetType === 'community' ? targets : [], groups: targetType === 'group' ? targets : [] };
  }

  /** The run's numbers of the pasted text, and the pieces of it that hold digits but gave none. */
  parseNumbers(input: unknown): { countryCode: string; numbers: string[]; unread: string[] } {
    const request = asRecord(input);
    // '91' stands in only for null or undefined. An empty text is passed on to cleanCountryCode as
    // it is.
    const countryCode = cleanCountryCode(request.countryCode ?? '91');
    const source = text(request.text, MAX_MANUAL_TEXT_CHARS);
    const { numbers, unread } = readManualNumbers(source, countryCode);
    // Only the numbers are cut to the limit; `unread` is returned whole.
    return { countryCode, numbers: numbers.slice(0, RUN_NUMBER_LIMIT), unread };
  }

  preview(input: unknown): NumbersPreview {
    const { countryCode, numbers, unread } = this.parseNumbers(input);
    return { countryCode, numbers, count: numbers.length, limit: RUN_NUMBER_LIMIT, sample: numbers.slice(0, PREVIEW_SAMPLE), unread };
  }

  /** The target's metadata when it is of the asked kind; refuses otherwise. */
  async validateTarget(sock: ClientSocket, idValue: unknown, type: TargetType): Promise<GroupInfo> {
    const id = text(idValue, 180);
    if (!isGroupId(id)) throw new Error(`Select a valid ${typeWord(type)}`);
    if (typeof sock.fetchGroupMetadata !== 'function') throw new Error(TEXTS.noMetadata);
    const group = readGroupInfo(await sock.fetchGroupMetadata(id), id);
    if (type === 'community' && !group.isCommunity) throw new Error(TEXTS.notCommunity);
    if (type === 'group' && group.isCommunity) throw new Error(TEXTS.isCommunity);
    if (type === 'group' && group.isCommunityAnnounce) throw new Error(TEXTS.isAnnouncement);
    return group;
  }

  private runningOn(session: string): boolean {
    for (const run of this.runs.values()) if (run.session === session && run.status === 'running') return true;
    return false;
  }

  /**
   * Every check comes before the run is stored, so a refused start leaves no run behind and sends
   * no progress event. The metadata request to WhatsApp is the only await; from the second session
   * check to the insertion into `runs` nothing yields, which keeps two simultaneous starts from
   * both succeeding.
   */
  async start(input: unknown): Promise<RunStarted> {
    const request = asRecord(input);
    const { session, sock } = readySocket(this.engine, request.session);
    // An early refusal that spares the request to WhatsApp. It does not settle the matter alone,
    // hence the same check again further down.
    if (this.runningOn(session)) throw new Error(alreadyRunning(session));
    const targetType = targetTypeOf(request.targetType);
    const targetJid = text(request.targetJid, 180).trim();
    const target = await this.validateTarget(sock, targetJid, targetType);
    const { numbers } = this.parseNumbers(request);
    if (!numbers.length) throw new Error(TEXTS.noNumbers);
    const mode = modeOf(request.mode);
    // Only the boolean true passes; the text 'true' or the number 1 is refused.
    if (request.consentConfirmed !== true) throw new Error(`Confirm that these contacts have permission/consent to join this ${typeWord(targetType)}`);
    const { minDelay, maxDelay } = delayBounds(request.minDelaySec, request.maxDelaySec);
    // the target check awaited WhatsApp: a start of the same session may have won meanwhile
    if (this.runningOn(session)) throw new Error(alreadyRunning(session));
    const now = Date.now();
    // The name is taken from WhatsApp's metadata first, then from the page's request, then the
    // bare type word, so invites and log lines always have something to show.
    const run: CommunityManagerRun = {
      id: runId(now),
      session,
      targetType,
      targetJid,
      targetName: text(target.subject, 200).trim() || text(request.targetName, 200).trim() || typeWord(targetType),
      status: 'running',
      total: numbers.length,
      processed: 0,
      summary: { added: 0, already: 0, invited: 0, invalid: 0, failed: 0, stopped: 0, blocked: 0 },
      startedAt: now,
      stopRequested: false,
      mode,
      minDelay,
      maxDelay,
      inviteTemplate: text(request.inviteTemplate, 2500),
    };
    this.runs.set(run.id, run);
    this.log(session, `run ${run.id} START · targetType=${targetType} · ${run.targetName} · ${run.total} number(s) · mode=${mode} · delay=${minDelay}-${maxDelay}s`);
    this.progress(run, null, false);
    // The timer lets start answer with the new run before the first number is handled. The run is
    // not awaited by anyone, so the catch is needed to turn an unexpected error into a failed run
    // instead of an unhandled rejection.
    const timer = setTimeout(() => {
      this.execute(run, numbers).catch((error: unknown) => this.failRun(run, error));
    }, 0);
    // An unreferenced timer does not keep the Node process alive, so a waiting run does not hold
    // up a shutdown.
    timer.unref?.();
    return { ok: true, run: this.publicRun(run), logPath: this.logPath };
  }

  stop(input: unknown): RunStopReply {
    const id = text(asRecord(input).runId, 120);
    const run = this.runs.get(id);
    if (!run || run.status !== 'running') return { ok: false, message: TEXTS.noRun };
    // Only a flag: execute reads it between numbers. The number in hand is finished and a pause
    // already begun runs to its end, so the run returned here still has the status 'running'.
    run.stopRequested = true;
    this.log(run.session, `run ${run.id} STOP requested by operator`);
    this.progress(run, null, false);
    return { ok: true, run: this.publicRun(run) };
  }

  /**
   * Handles the numbers strictly one after another. `processed` counts the numbers that got a
   * result, while those left over by a stop are counted in `summary.stopped` alone.
   */
  async execute(run: CommunityManagerRun, numbers: string[]): Promise<void> {
    let sock: ClientSocket;
    let target: GroupInfo;
    try {
      sock = readySocket(this.engine, run.session).sock;
      target = await this.validateTarget(sock, run.targetJid, run.targetType);
    } catch (error) {
      this.failRun(run, error);
      return;
    }
    // The phones visible in the metadata when the run begins, not updated afterwards. Participants
    // without a readable phone give an empty value and are dropped; such a member is not
    // recognised here and is left for WhatsApp to report as already present.
    const known = new Set(target.participants.map(participantPhone).filter(Boolean));
    for (let i = 0; i < numbers.length; i += 1) {
      if (run.stopRequested) {
        // With 10 numbers and a stop seen at i = 4, four have a result and 10 − 4 = 6 are counted
        // as stopped.
        run.summary.stopped += numbers.length - i;
        break;
      }
      const number = numbers[i];
      const result = await this.resultFor(run, sock, number, known);
      run.processed += 1;
      if (result.kind) run.summary[result.kind] += 1;
      this.log(run.session, `run ${run.id} ${run.processed}/${run.total} · targetType=${run.targetType} · ${number} · ${result.status} · ${result.detail}`, { rawStatus: result.rawStatus });
      this.progress(run, result, false);
      // No pause after the last number or once a stop was asked for, so the run can close at once.
      if (i < numbers.length - 1 && !run.stopRequested) await this.pause(run);
    }
    // A stop that arrives while the last number is being handled still ends the run as 'stopped',
    // with a stopped count of 0.
    run.status = run.stopRequested ? 'stopped' : 'completed';
    run.finishedAt = Date.now();
    const s = run.summary;
    this.log(
      run.session,
      `run ${run.id} ${run.status.toUpperCase()} · targetType=${run.targetType} · added=${s.added} · already=${s.already} · invited=${s.invited} · invalid=${s.invalid} · failed=${s.failed} · stopped=${s.stopped} · blocked=${s.blocked}`,
    );
    this.progress(run, null, true);
  }

  private pause(run: CommunityManagerRun): Promise<void> {
    const ms = pauseMs(run.minDelay, run.maxDelay, this.random());
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      timer.unref?.();
    });
  }

  private failRun(run: CommunityManagerRun, error: unknown): void {
    // A run that already ended keeps its status: an error thrown after execute has set 'completed'
    // or 'stopped' neither turns it into a failure nor counts numbers twice.
    if (run.status !== 'running') return;
    const message = errorMessage(error, 800);
    run.status = 'failed';
    run.finishedAt = Date.now();
    // Numbers without a result count as failed, so a run of 10 that breaks after 3 results adds 7.
    // When the target check at the start of execute fails, that is the whole list.
    run.summary.failed += Math.max(0, run.total - run.processed);
    this.log(run.session, `run ${run.id} FATAL · ${message}`);
    this.progress(run, { number: '', status: 'Failed', detail: message, rawStatus: 'FATAL' }, true);
  }

  /** The result of one number: the first case of the table that applies. */
  private async resultFor(run: CommunityManagerRun, sock: ClientSocket, number: string, known: ReadonlySet<string>): Promise<CommunityAddResult> {
    const type = run.targetType;
    const Type = typeWord(type);
    if (known.has(number)) return { number, status: 'Already Member', kind: 'already', detail: `Number already present in exposed ${type} metadata`, rawStatus: 'LOCAL' };

    const refused = this.registerRefusal(run, number);
    if (refused) return refused;

    const phoneJid = `${number}@s.whatsapp.net`;
    if (typeof sock.checkNumbers === 'function') {
      try {
        const rows = await sock.checkNumbers(phoneJid);
        const first = Array.isArray(rows) ? asRecord(rows[0]) : {};
        // Only an explicit false rejects the number. An empty or oddly shaped answer leaves
        // `exists` undefined and the number goes on, as after a failed look-up.
        if (first.exists === false) return { number, status: 'Invalid / Not on WhatsApp', kind: 'invalid', detail: 'WhatsApp reported this number as unavailable', rawStatus: 'NOT_REGISTERED' };
      } catch {
        // a failing look-up is no verdict: the number goes on
      }
    }

    // asked again after WhatsApp's answer: a STOP may have come in meanwhile
    const refusedLater = this.registerRefusal(run, number);
    if (refusedLater) return refusedLater;

    if (run.mode === 'invite_only') {
      try {
        const label = await this.sendInvite(run.session, number, run.targetName, run.targetJid, type, run.inviteTemplate);
        return { number, status: 'Invite Sent', kind: 'invited', detail: `${Type} invite sent via ${label}`, rawStatus: 'INVITE_ONLY' };
      } catch (error) {
        return { number, status: 'Failed', kind: 'failed', detail: `Invite: ${errorMessage(error, 500)}`, rawStatus: 'INVITE_ERROR' };
      }
    }

    const add = await this.directAdd(sock, type, run.targetJid, phoneJid);
    if (add.kind === 'added') return { number, status: 'Added', kind: 'added', detail: `${add.detail} via ${add.api}`, rawStatus: add.status };
    if (add.kind === 'already') return { number, status: 'Already Member', kind: 'already', detail: add.detail, rawStatus: add.status };
    if (add.kind === 'invalid') return { number, status: 'Invalid / Not Accepted', kind: 'invalid', detail: add.detail, rawStatus: add.status };
    // What gets here is 'invite_required' or 'failed', including a missing add operation. Either
    // one leads to the invite in this mode and to 'Add Failed' in 'add_only'.
    if (run.mode === 'add_invite') {
      // The direct add was awaited as well, so the register is asked once more before a message
      // goes out.
      const refusedInvite = this.registerRefusal(run, number);
      if (refusedInvite) return refusedInvite;
      try {
        const label = await this.sendInvite(run.session, number, run.targetName, run.targetJid, type, run.inviteTemplate);
        return { number, status: 'Invite Sent', kind: 'invited', detail: `Direct add failed (${add.status}); ${Type} invite sent via ${label}`, rawStatus: add.status };
      } catch (error) {
        return { number, status: 'Failed', kind: 'failed', detail: `Direct add: ${add.detail}; Invite: ${errorMessage(error, 500)}`, rawStatus: add.status };
      }
    }
    return { number, status: 'Add Failed', kind: 'failed', detail: `${add.detail} via ${add.api}`, rawStatus: add.status };
  }

  /** The blocked result when the STOP register holds the number or cannot be read; null when it may go on. */
  private registerRefusal(run: CommunityManagerRun, number: string): CommunityAddResult | null {
    const register = registerAnswer(this.backend, number, run.session, `${number}@c.us`, (reason) => `${run.session}: Group/Community Manager opt-out check failed for ${number}; not added or invited — ${reason}`);
    // Only 'clear' lets a number pass, so a register that cannot be read blocks it just as an
    // entry does. Both cases count as 'blocked' and share the raw status; the detail text tells
    // them apart.
    if (register === 'clear') return null;
    return { number, status: TEXTS.blocked, kind: 'blocked', detail: register === 'opted-out' ? TEXTS.blockedDetail : TEXTS.blockedUnreadable, rawStatus: 'OPTED_OUT' };
  }

  async directAdd(sock: ClientSocket, type: TargetType, id: string, phoneJid: string): Promise<DirectAddOutcome> {
    let api: string;
    let call: () => Promise<unknown>;
    // A community without its own operation on the socket falls through to the group operation,
    // called with the same id. Any new branch must set both `api` and `call`, since the outcome
    // names the operation used.
    if (type === 'community' && typeof sock.updateCommunityParticipants === 'function') {
      api = 'communityParticipantsUpdate';
      call = () => sock.updateCommunityParticipants!(id, [phoneJid], 'add');
    } else if (typeof sock.updateGroupParticipants === 'function') {
      api = 'groupParticipantsUpdate';
      call = () => sock.updateGroupParticipants!(id, [phoneJid], 'add');
    } else {
      return { kind: 'failed', status: 'NO_API', detail: `${typeWord(type)} participant add API unavailable`, api: 'none', raw: '' };
    }
    let answer: unknown;
    try {
      answer = await call();
    } catch (error) {
      return addOutcomeForRejection(error, type, api);
    }
    // One number is sent, so only the first row of a list answer matters.
    const row = Array.isArray(answer) ? answer[0] : answer;
    const record = asRecord(row);
    const given = [record.status, record.error].find((v) => v !== undefined && v !== null && toText(v) !== '');
    // An answer with neither status nor error is read as '200' and so counted as added; failures
    // are expected as a code or an exception. For example, a row with status 403 gives '403' and
    // the kind 'invite_required'.
    const status = text(given === undefined ? '200' : toText(given), 50) || '200';
    const raw = jsonText(row === undefined ? answer : row, 1600);
    return { ...addOutcomeForCode(status, raw, type), status, api, raw };
  }

  /** A fresh invite code of the target and the operation that gave it. */
  async inviteCode(sock: ClientSocket, type: TargetType, id: string): Promise<{ code: string; label: string }> {
    const operations: { label: string; fetch: (() => Promise<unknown>) | null }[] = [];
    if (type === 'community') {
      operations.push({ label: 'communityInviteCode', fetch: typeof sock.fetchCommunityInviteCode === 'function' ? () => sock.fetchCommunityInviteCode!(id) : null });
    }
    operations.push({ label: 'groupInviteCode', fetch: typeof sock.fetchGroupInviteCode === 'function' ? () => sock.fetchGroupInviteCode!(id) : null });
    let lastError = '';
    for (const operation of operations) {
      if (!operation.fetch) continue;
      try {
        const answer = await operation.fetch();
        // The code may come as a plain text or as a record with a `code` field.
        const code = typeof answer === 'string' ? answer.trim() : text(asRecord(answer).code, 300).trim();
        if (code) return { code, label: operation.label };
      } catch (error) {
        lastError = errorMessage(error, 500);
      }
    }
    throw new Error(lastError || `${typeWord(type)} invite code API unavailable`);
  }

  /** Sends the target's invite link to one number; answers the label of the invite-code operation. */
  async sendInvite(sessionValue: string, number: string, name: string, id: string, type: TargetType, template: string): Promise<string> {
    // Looks the session up again instead of using the run's socket, so an invite late in a long
    // run fails with a clear error when the session is no longer ready. resultFor catches it and
    // records it for that number only.
    const { session, sock } = readySocket(this.engine, sessionValue);
    const { code, label } = await this.inviteCode(sock, type, id);
    const message = inviteText(template, name, `${INVITE_LINK_BASE}${code}`);
    const sender = this.backend.normalWhatsAppService;
    if (!sender) throw new Error(notReadyText(session));
    await sender.sendMessage(session, `${number}@s.whatsapp.net`, message);
    return label;
  }

  /**
   * `done` is true for the closing event of a run, whether it completed, stopped or failed. A null
   * `result` marks an event about the run itself: its start, a stop request or its end.
   */
  progress(run: CommunityManagerRun, result: CommunityAddResult | null, done: boolean): void {
    const payload: CommunityManagerProgress = { run: this.publicRun(run), result: result ? { ...result } : null, done, logPath: this.logPath };
    this.backend.emit('community-manager-progress', payload);
  }

  /** One line in the log file and the hub's log; file failures are ignored. */
  log(sessionValue: unknown, message: string, extra?: unknown): void {
    const session = groupToolSessionName(sessionValue) || '-';
    // Line breaks become spaces because names and error texts come from outside, and a break in
    // them would split one entry into several.
    const line = text(message, 1000).replace(/[\r\n]+/g, ' ');
    const tail = extra === undefined ? '' : ` | ${jsonText(extra, 1800)}`;
    try {
      appendFileSync(this.logPath, `${new Date().toISOString()} [${session}] ${line}${tail}\n`, 'utf8');
    } catch {
      // the log file is best effort
    }
    // The hub gets the line without the JSON tail, which goes to the file alone.
    this.backend.log(`${session}: Group/Community Manager — ${line}`);
  }

  /** The logs folder, the move aside of a file above 5 MiB, and the start line. */
  prepareLog(): void {
    try {
      mkdirSync(path.dirname(this.logPath), { recursive: true });
    } catch {
      // best effort
    }
    try {
      if (statSync(this.logPath).size > LOG_ROTATE_BYTES) {
        const previous = `${this.logPath}.previous`;
        // Just one older file is kept; the one before it is deleted to make room for the rename.
        rmSync(previous, { force: true });
        renameSync(this.logPath, previous);
      }
    } catch {
      // no file yet, or it could not be moved
    }
    try {
      appendFileSync(this.logPath, `\n===== DUDE7D1 START ${new Date().toISOString()} =====\n`, 'utf8');
    } catch {
      // best effort
    }
  }
}
