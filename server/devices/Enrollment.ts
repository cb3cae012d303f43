import type { ReportedDevice } from './ReportedDevice';
import { NewIdRate, type NewIdLimits } from './NewIdRate';
import {
  PairingWindow,
  type PairingLimits,
  type SavedWindow,
  type WindowState,
} from './PairingWindow';
import { WaitingRoom, type WaitingDevice, type WaitingLimits } from './WaitingRoom';

/** "approve": only approved ids publish; "open": any id publishes unless refused (a lab). */
export type EnrollMode = 'approve' | 'open';

/** What the operator (or the pairing window, or an upgrade) decided about one device id. */
export type Decision = 'approved' | 'refused' | 'removed';

/** Who made a decision: the operator, the pairing window, or the start that found it a device. */
export type DecidedBy = 'operator' | 'window' | 'kept';

/** One decision as kept in the database, with what the console shows of the device. */
export interface Approval {
  deviceId: string;
  decision: Decision;
  decidedBy: DecidedBy;
  decidedAt: number;
  name: string;
  model: string;
  address: string;
  firstSeenAt: number;
  lastSeenAt: number;
}

/** Where a device id stands: a camera, waiting for the operator, or refused. */
export type Standing = 'approved' | 'waiting' | 'refused';

export const WAITING_MESSAGE = 'waiting for the operator to approve this camera';
export const REFUSED_MESSAGE = 'the operator refused this camera';

/** A device that is not approved tried to publish. */
export class NotApprovedError extends Error {
  constructor(readonly refused: boolean) {
    super(refused ? REFUSED_MESSAGE : WAITING_MESSAGE);
  }
}

/** What the enrollment does to the rest of the server. */
export interface EnrollmentHooks {
  /** A device id became a camera; `waited` is what was kept of it while it waited. */
  admit(deviceId: string, waited: WaitingDevice | undefined): void;
  /** The id lost its place (removed, refused, pushed out of the waiting room): its tokens, its broadcast and its camera entry go. */
  dismiss(deviceId: string): void;
}

export interface EnrollmentOptions {
  mode: EnrollMode;
  pairing: PairingLimits;
  waiting: WaitingLimits;
  newIds: NewIdLimits;
  /** At most one "camera waiting for approval" notice this often. */
  noticeMs?: number;
  clock?: () => number;
}

/** What the console shows under New cameras. */
export interface EnrollmentView {
  mode: EnrollMode;
  window: WindowState;
  waiting: Array<{
    deviceId: string;
    name: string;
    model: string;
    address: string;
    firstSeenAt: number;
    lastSeenAt: number;
    removedBefore: boolean;
  }>;
  refused: Array<Omit<Approval, 'decision' | 'decidedBy'>>;
}

/** Saved rows that changed since the last drain. */
export interface EnrollmentChanges {
  approvals: Approval[];
  window: SavedWindow | undefined;
}

const REFUSED_SHOWN = 100;

function sameWindow(a: SavedWindow, b: SavedWindow): boolean {
  return a.closesAt === b.closesAt && JSON.stringify(a.approvedBy) === JSON.stringify(b.approvedBy);
}

/**
 * Decides which device ids are cameras. Any id may log in (the app needs its token), but only an
 * approved one publishes; the rest wait in a bounded room of their own until the operator approves
 * or refuses them, or the pairing window approves them as they log in.
 */
export class Enrollment {
  private readonly approvals = new Map<string, Approval>();
  private readonly waiting: WaitingRoom;
  private readonly window: PairingWindow;
  private readonly newIds: NewIdRate;
  private readonly clock: () => number;
  private readonly noticeMs: number;
  private readonly waitingListeners = new Set<(count: number) => void>();
  private lastNoticeAt = -Infinity;
  private dirty = new Set<string>();
  private windowDirty = false;
  private changeListener: () => void = () => undefined;

  constructor(
    readonly options: EnrollmentOptions,
    private readonly hooks: EnrollmentHooks,
  ) {
    this.clock = options.clock ?? Date.now;
    this.noticeMs = options.noticeMs ?? 60_000;
    this.waiting = new WaitingRoom(options.waiting, (id) => hooks.dismiss(id));
    this.window = new PairingWindow(options.pairing);
    this.newIds = new NewIdRate(options.newIds);
  }

  get mode(): EnrollMode {
    return this.options.mode;
  }

  /**
   * Takes back what was saved, before any request. Devices the server knows without a decision
   * (a database from before approval existed, or from `--enroll open`) are approved as they
   * stand; a device with a later refusal or removal is dismissed. With nothing decided ever, the
   * pairing window opens.
   */
  restore(saved: readonly Approval[], window: SavedWindow | undefined, knownIds: string[]): void {
    for (const approval of saved) this.approvals.set(approval.deviceId, { ...approval });
    if (window) this.window.restore(window);
    const now = this.clock();
    for (const deviceId of knownIds) {
      const decision = this.approvals.get(deviceId)?.decision;
      if (decision === undefined) this.decide(deviceId, 'approved', 'kept', undefined, now);
      else if (decision !== 'approved') this.hooks.dismiss(deviceId);
    }
    if (this.approvals.size === 0 && this.mode === 'approve') this.openWindow();
  }

  /** Sets the one listener told when there are changes to save. */
  onChange(listener: () => void): void {
    this.changeListener = listener;
  }

  /** Gives the rows changed and not saved yet; they stay so until `markSaved`. */
  pendingChanges(): EnrollmentChanges {
    const approvals = [...this.dirty].flatMap((id) => this.approvals.get(id) ?? []);
    return { approvals, window: this.windowDirty ? this.window.saved() : undefined };
  }

  /**
   * Notes `changes` (from `pendingChanges`) as saved. A row decided again since stays pending,
   * as does a window changed since.
   */
  markSaved(changes: EnrollmentChanges): void {
    for (const a of changes.approvals) {
      if (this.approvals.get(a.deviceId) === a) this.dirty.delete(a.deviceId);
    }
    if (changes.window && sameWindow(changes.window, this.window.saved())) {
      this.windowDirty = false;
    }
  }

  /**
   * Adds a listener for the one coalesced "camera waiting for approval" notice (at most one per
   * `noticeMs`, with the number waiting); gives its remover. Nothing else of a waiting device
   * reaches the operator.
   */
  onWaiting(listener: (count: number) => void): () => void {
    this.waitingListeners.add(listener);
    return () => this.waitingListeners.delete(listener);
  }

  standing(deviceId: string): Standing | undefined {
    const decision = this.approvals.get(deviceId)?.decision;
    if (decision === 'approved') return 'approved';
    if (decision === 'refused') return 'refused';
    if (this.waiting.get(deviceId)) return 'waiting';
    if (this.mode === 'open') return 'approved';
    return undefined;
  }

  /**
   * A login under `deviceId` from `address`: gives where the id stands now, approving it when the
   * pairing window is open for it. Fails with NewIdsExhaustedError when the address brought in
   * too many new ids lately.
   */
  login(deviceId: string, address: string): Standing {
    const now = this.clock();
    const approval = this.approvals.get(deviceId);
    if (approval?.decision === 'refused') {
      approval.lastSeenAt = now;
      approval.address = address;
      return 'refused';
    }
    if (approval?.decision === 'approved' || this.mode === 'open') return 'approved';
    const removedBefore = approval?.decision === 'removed';
    const known = removedBefore || this.waiting.get(deviceId) !== undefined;
    if (!known) this.newIds.take(address, now);
    if (!removedBefore && this.window.admits(address, now)) {
      this.approveByWindow(deviceId, address);
      return 'approved';
    }
    const fresh = this.waiting.get(deviceId) === undefined;
    this.waiting.see(deviceId, address, now, removedBefore);
    if (fresh) this.notice();
    return 'waiting';
  }

  /**
   * Fails with NotApprovedError unless the device may publish. A waiting one is approved when the
   * pairing window is open for it (it was waiting when the operator opened the window); else its
   * camera name is kept for the console.
   */
  assertMayPublish(deviceId: string, name?: string, address?: string): void {
    const waited = this.waiting.get(deviceId);
    if (waited && address !== undefined) {
      if (!waited.removedBefore && this.window.admits(address, this.clock())) {
        this.approveByWindow(deviceId, address);
        return;
      }
      if (name !== undefined) this.waiting.setProducerName(deviceId, name, address, this.clock());
    }
    const standing = this.standing(deviceId);
    if (standing !== 'approved') throw new NotApprovedError(standing === 'refused');
  }

  /** Keeps the record a waiting device posted (its name and model, for the console). */
  noteRecord(record: ReportedDevice, address: string): void {
    this.waiting.setRecord(record, address, this.clock());
  }

  /** Keeps a breadcrumb of a waiting device in its short trail. */
  noteCrumb(deviceId: string, step: string, detail: string, address: string): void {
    this.waiting.addCrumb(deviceId, step, detail, address, this.clock());
  }

  /** Approves `deviceId` (waiting, refused, removed or not seen yet) and makes it a camera. */
  approve(deviceId: string, decidedBy: DecidedBy = 'operator', address?: string): void {
    const waited = this.waiting.get(deviceId);
    this.hooks.admit(deviceId, waited);
    this.waiting.take(deviceId);
    this.decide(deviceId, 'approved', decidedBy, waited, this.clock(), address);
  }

  private approveByWindow(deviceId: string, address: string): void {
    this.approve(deviceId, 'window', address);
    this.window.count(address);
    this.windowDirty = true;
  }

  /** Refuses `deviceId`: it stays refused until approved after all; a camera loses its place. */
  refuse(deviceId: string): void {
    const waited = this.waiting.take(deviceId);
    this.hooks.dismiss(deviceId);
    this.decide(deviceId, 'refused', 'operator', waited, this.clock());
  }

  /**
   * Removes a camera (a lost phone): its tokens and broadcast go at once, and it must be
   * approved by the operator again. Gives false when the id was not approved.
   */
  remove(deviceId: string): boolean {
    if (this.standing(deviceId) !== 'approved') return false;
    this.hooks.dismiss(deviceId);
    this.decide(deviceId, 'removed', 'operator', undefined, this.clock());
    return true;
  }

  /** Opens a pairing window from now; gives false when windows are off. */
  openWindow(): boolean {
    const opened = this.window.open(this.clock());
    if (opened) {
      this.windowDirty = true;
      this.changeListener();
    }
    return opened;
  }

  windowState(): WindowState {
    return this.window.state(this.clock());
  }

  view(): EnrollmentView {
    const refused = [...this.approvals.values()]
      .filter((a) => a.decision === 'refused')
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt)
      .slice(0, REFUSED_SHOWN)
      .map(({ decision: _d, decidedBy: _b, ...rest }) => rest);
    return {
      mode: this.mode,
      window: this.windowState(),
      waiting: this.waiting
        .list()
        .reverse()
        .map((d) => ({
          deviceId: d.deviceId,
          name: d.record?.cctvName || d.producerName || '',
          model: d.record?.model ?? '',
          address: d.address,
          firstSeenAt: d.firstSeenAt,
          lastSeenAt: d.lastSeenAt,
          removedBefore: d.removedBefore,
        })),
      refused,
    };
  }

  private decide(
    deviceId: string,
    decision: Decision,
    decidedBy: DecidedBy,
    waited: WaitingDevice | undefined,
    now: number,
    address?: string,
  ): void {
    const before = this.approvals.get(deviceId);
    this.approvals.set(deviceId, {
      deviceId,
      decision,
      decidedBy,
      decidedAt: now,
      name: waited?.record?.cctvName || waited?.producerName || before?.name || '',
      model: waited?.record?.model ?? before?.model ?? '',
      address: address ?? waited?.address ?? before?.address ?? '',
      firstSeenAt: waited?.firstSeenAt ?? before?.firstSeenAt ?? now,
      lastSeenAt: waited?.lastSeenAt ?? before?.lastSeenAt ?? now,
    });
    this.dirty.add(deviceId);
    this.changeListener();
  }

  private notice(): void {
    const now = this.clock();
    if (now - this.lastNoticeAt < this.noticeMs) return;
    this.lastNoticeAt = now;
    for (const listener of [...this.waitingListeners]) listener(this.waiting.size);
  }
}
