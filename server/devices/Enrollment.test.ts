/*
 * Exercises the enrollment rules against real waiting-room, pairing-window and rate-limit objects,
 * replacing just the clock and the two hooks. The table cases run a sequence of operator actions
 * and logins on one id, then check its standing, whether it may publish and which ids were
 * dismissed. The remaining tests cover restoring saved decisions at start and the handshake
 * between `pendingChanges` and `markSaved`.
 */
import { describe, expect, it } from 'vitest';
import { Enrollment, NotApprovedError, type Approval, type EnrollMode } from './Enrollment';
import { DEFAULT_NEW_IDS } from './NewIdRate';
import { DEFAULT_PAIRING } from './PairingWindow';
import { DEFAULT_WAITING } from './WaitingRoom';

/**
 * The default `windowMs` of 0 turns pairing windows off, since `openWindow` then returns false.
 */
function enrollment(mode: EnrollMode, windowMs = 0) {
  const dismissed: string[] = [];
  const admitted: string[] = [];
  const clock = { now: 1_000_000 };
  const e = new Enrollment(
    {
      mode,
      pairing: { ...DEFAULT_PAIRING, durationMs: windowMs },
      waiting: DEFAULT_WAITING,
      newIds: DEFAULT_NEW_IDS,
      clock: () => clock.now,
    },
    {
      admit: (id) => admitted.push(id),
      dismiss: (id) => dismissed.push(id),
    },
  );
  return { e, dismissed, admitted, clock };
}

/**
 * No address is passed, so the pairing window cannot approve a waiting id during this check.
 * Errors other than NotApprovedError are rethrown so that they fail the test.
 */
function publishes(e: Enrollment, id: string): boolean | 'refused' {
  try {
    e.assertMayPublish(id);
    return true;
  } catch (error) {
    if (!(error instanceof NotApprovedError)) throw error;
    return error.refused ? 'refused' : false;
  }
}

describe('what the operator decides about a device id', () => {
  it.each([
    {
      name: 'refusing a camera takes its place away',
      mode: 'approve',
      steps: (e: Enrollment) => (e.approve('cam'), e.refuse('cam'), e.login('cam', 'a')),
      standing: 'refused',
      publishes: 'refused',
      dismissed: ['cam'],
    },
    {
      name: 'a removed camera logs in to the waiting room, even while a window is open',
      mode: 'approve',
      // The window would admit this address: it closes at 1,000,000 + 60,000 and the clock stays
      // at 1,000,000. The 'removed' decision makes `login` skip it.
      steps: (e: Enrollment) => (
        e.approve('cam'),
        e.remove('cam'),
        e.openWindow(),
        e.login('cam', 'a')
      ),
      standing: 'waiting',
      publishes: false,
      dismissed: ['cam'],
    },
    {
      name: 'open enrollment lets any id publish',
      mode: 'open',
      steps: (e: Enrollment) => e.login('cam', 'a'),
      standing: 'approved',
      publishes: true,
      dismissed: [],
    },
    {
      name: 'open enrollment still keeps a refused id out',
      mode: 'open',
      // `login` looks for a refusal before it looks at the mode, so the second login returns
      // 'refused'.
      steps: (e: Enrollment) => (e.login('cam', 'a'), e.refuse('cam'), e.login('cam', 'a')),
      standing: 'refused',
      publishes: 'refused',
      dismissed: ['cam'],
    },
  ] as const)('$name', ({ mode, steps, standing, publishes: may, dismissed }) => {
    const { e, dismissed: gone } = enrollment(mode, 60_000);
    steps(e);
    expect(e.standing('cam')).toBe(standing);
    expect(publishes(e, 'cam')).toBe(may);
    expect(gone).toEqual(dismissed);
  });

  it('at start, approves the devices it finds undecided and dismisses those decided against', () => {
    const { e, dismissed } = enrollment('approve', 60_000);
    const removed: Approval = {
      deviceId: 'lost',
      decision: 'removed',
      decidedBy: 'operator',
      decidedAt: 1,
      name: '',
      model: '',
      address: '',
      firstSeenAt: 1,
      lastSeenAt: 1,
    };
    e.restore([removed], undefined, ['kept', 'lost']);
    expect(e.standing('kept')).toBe('approved');
    expect(e.standing('lost')).toBeUndefined();
    expect(dismissed).toEqual(['lost']);
    // Something was decided before: no window opens by itself.
    expect(e.windowState().open).toBe(false);
    // Restored rows are not marked as changed, so 'lost' is absent and only the new decision
    // awaits saving.
    expect(e.pendingChanges().approvals.map((a) => [a.deviceId, a.decidedBy])).toEqual([
      ['kept', 'kept'],
    ]);
  });

  it('keeps a decision pending until it is saved, and one decided again since', () => {
    const { e } = enrollment('approve');
    e.approve('cam');
    const failed = e.pendingChanges();
    // A batch that failed marks nothing: the next one writes the decision again.
    expect(e.pendingChanges().approvals.map((a) => a.deviceId)).toEqual(['cam']);
    const saved = e.pendingChanges();
    e.markSaved(saved);
    expect(e.pendingChanges().approvals).toEqual([]);
    // Saved, then decided again before an older write was noted: the newer decision stays.
    e.refuse('cam');
    // `markSaved` compares objects by identity. `refuse` stored a new object, so the approval held
    // in `failed` no longer matches and the refusal stays pending.
    e.markSaved(failed);
    expect(e.pendingChanges().approvals.map((a) => [a.deviceId, a.decision])).toEqual([
      ['cam', 'refused'],
    ]);
  });
});
