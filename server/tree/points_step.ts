/**
 * "points": the backend applies a points operation itself, in one step of its own commit. The
 * card's new value is worked out from the card as stored at that moment, by the same update a
 * client's transaction makes; it is judged by the access rules as the caller's write, then the
 * record with the entry's mark as the caller's next write, and answered once committed. So
 * operations on one card follow one another with no client round trip between reading the score
 * and writing it. Exactly once by the operation's id: a repeat finds its journal entry or its
 * record and answers the score it left.
 */
import {
  cardAfter,
  operationProblem,
  POINTS_LIMITS_PATH,
  POINTS_REASONS,
  recordedMark,
  recordOf,
  storedPointsLimits,
  undoRefusal,
  type PointsOperationFields,
  type PointsReason,
  type PointsStepResult,
  type Refusal,
} from '../../firebase/functions/src/logic/points_journal';
import type { ClientFrame } from '../protocol/frames';
import { isPrefix, isValidKey, joinPath } from '../protocol/paths';
import { isDbMap, setAt, type DbMap, type DbValue } from '../protocol/values';
import type { RuleDataSource } from '../rules/tree_view';
import type { Dispatcher } from '../transport/dispatcher';
import { BackendError, type AuthContext, type TreeWrite } from '../types';
import { encodePath } from './path_codec';
import type { TreeOpsContext } from './tree_ops';
import { checkedValue, diffWrites } from './write_checks';

const LIMITS_PATH = POINTS_LIMITS_PATH.split('/');

const isKey = (value: unknown): value is string => typeof value === 'string' && isValidKey(value);

/** The operation a frame carries; refused as "invalid-argument" when it is not one. */
export function checkedOperation(raw: unknown): PointsOperationFields {
  const bad = (what: string) => new BackendError('invalid-argument', `points operation: ${what}`);
  if (!isDbMap(raw)) throw bad('must be an object');
  const { id, uid, customer, add, date, staffUid, reason, reasonText, undoes } = raw;
  if (!isKey(id) || !isKey(uid)) throw bad('"id" and "uid" must be keys');
  if (typeof customer !== 'string' || typeof staffUid !== 'string') throw bad('"customer" and "staffUid" are text');
  if (typeof add !== 'number' || typeof date !== 'number') throw bad('"add" and "date" are numbers');
  if (typeof reason !== 'string' || !(POINTS_REASONS as readonly string[]).includes(reason))
    throw bad('unknown reason');
  if (reasonText !== undefined && typeof reasonText !== 'string') throw bad('"reasonText" is text');
  if (undoes !== undefined && !isKey(undoes)) throw bad('"undoes" must be a key');
  const op: PointsOperationFields = {
    id,
    uid,
    customer,
    add,
    date,
    staffUid,
    reason: reason as PointsReason,
    ...(reasonText !== undefined && { reasonText }),
    ...(undoes !== undefined && { undoes }),
  };
  const problem = operationProblem(op);
  if (problem !== null) throw bad(problem);
  // Its texts and numbers as the tree can hold them: the card's new value is made of them and the card as stored.
  checkedValue({ ...op }, ['points']);
  return op;
}

type Frame = Extract<ClientFrame, { t: 'points' }>;

/**
 * The tree as the rules see it during one step: the nodes the step has read kept from that one
 * read (the card as the step would leave it), the rest from the store.
 */
class StepView implements RuleDataSource {
  private readonly held: { path: readonly string[]; value: DbValue | null }[] = [];

  constructor(
    private readonly ctx: TreeOpsContext,
    private readonly cardPath: readonly string[],
  ) {}

  /** Reads a node from the store, kept for what follows. */
  hold(path: readonly string[]): DbValue | null {
    const value = this.ctx.store.read(path);
    this.held.push({ path, value });
    return value;
  }

  /** The card as the step leaves it. */
  setCard(value: DbValue | null): void {
    const card = this.held.find((h) => h.path === this.cardPath);
    if (card) card.value = value;
    else this.held.push({ path: this.cardPath, value });
  }

  read(path: readonly string[]): DbValue | null {
    for (const h of this.held) if (isPrefix(h.path, path)) return valueAt(h.value, path.slice(h.path.length));
    const stored = this.ctx.store.read(path);
    if (!isPrefix(path, this.cardPath)) return stored;
    return setAt(stored, this.cardPath.slice(path.length), this.read(this.cardPath));
  }

  exists(path: readonly string[]): boolean {
    const known = this.held.some((h) => isPrefix(h.path, path)) || isPrefix(path, this.cardPath);
    return known ? this.read(path) !== null : this.ctx.store.exists(path);
  }
}

function valueAt(value: DbValue | null, rel: readonly string[]): DbValue | null {
  let at = value;
  for (const key of rel) {
    if (!isDbMap(at) || !Object.hasOwn(at, key)) return null;
    at = at[key] as DbValue;
  }
  return at;
}

/** Registers "points" on the tree's own context: its store, rules, turns and batched commit. */
export function registerPointsStep(dispatcher: Dispatcher, ctx: TreeOpsContext): void {
  const denied = (path: readonly string[], what: string) =>
    new BackendError('permission-denied', `${what} ${joinPath(path)} is not allowed`);

  /** One step, synchronous inside the open batch: the answer, and the commit of what it wrote. */
  const step = (
    auth: AuthContext | null,
    op: PointsOperationFields,
  ): { result: PointsStepResult; commit?: Promise<void> } => {
    const now = ctx.now();
    const cardPath = ['cards', op.uid];
    const recordPath = ['transactions', op.id];
    ctx.begin();
    const data = new StepView(ctx, cardPath);
    const stored = data.hold(cardPath);
    const limits = storedPointsLimits(data.hold(LIMITS_PATH));
    const record = data.hold(recordPath);
    const requireRead = (path: readonly string[]) => {
      if (!ctx.rules.canRead(auth, path, data, now)) throw denied(path, 'reading');
    };
    // What a client's transaction reads, the caller must be allowed to read: the card and the limits.
    requireRead(cardPath);
    requireRead(LIMITS_PATH);
    if (record !== null) {
      requireRead(recordPath);
      if (isDbMap(record) && Number.isSafeInteger(record.new_score))
        return { result: { new_score: record.new_score as number, recorded: true } };
    }
    const next = cardAfter(op, stored, now, limits);
    if (next.kind === 'refused') return { result: refused(next.refusal) };
    if (next.kind === 'changed') {
      const undo = op.undoes === undefined ? null : undoRefusalNow(data, op, op.undoes, now);
      if (undo) return { result: refused(undo) };
      const value = next.card as DbMap;
      if (!ctx.rules.canWrite(auth, [{ path: cardPath, value }], data, now).allowed) throw denied(cardPath, 'writing');
      data.setCard(value);
    }
    const { entry } = next;
    const writes: TreeWrite[] = [];
    let recorded = true;
    if (entry.recorded === undefined) {
      // The record and the entry's mark, judged on the card as just changed, as the client's own
      // record write after its transaction would be.
      const recordWrite = { path: recordPath, value: { ...recordOf(op.uid, entry) } };
      const markPath = [...cardPath, 'ops', op.id];
      const mark = recordedMark(entry.new_score, now);
      recorded = ctx.rules.canWrite(auth, [recordWrite, { path: markPath, value: mark }], data, now).allowed;
      if (recorded) {
        writes.push(recordWrite);
        data.setCard(setAt(data.read(cardPath), markPath.slice(cardPath.length), mark));
      }
    }
    // Both stored in one commit, as only what changed on the card.
    const card = data.read(cardPath);
    if (card !== stored) writes.unshift(...diffWrites(cardPath, stored, card));
    const result = { new_score: entry.new_score, recorded };
    return writes.length > 0 ? { result, commit: ctx.commit(writes) } : { result };
  };

  /** The undo's claim must name this operation, and the record must be the staff member's, in time. */
  const undoRefusalNow = (data: StepView, op: PointsOperationFields, key: string, now: number): Refusal | null => {
    const claim = data.hold(['undone', key]);
    if (claim !== null && claim !== op.id)
      return { code: 'already-undone', message: `the record "${key}" is undone already` };
    return undoRefusal(op, key, data.hold(['transactions', key]), now);
  };

  dispatcher.register('points', async (session, frame: Frame): Promise<PointsStepResult> => {
    const op = checkedOperation(frame.op);
    // Turns shared with compare-and-set writers of the card: a contended transaction keeps its turn.
    const { result, commit } = await ctx.casGate.run(encodePath(['cards', op.uid]), session, () => ({
      committed: true,
      ...step(session.getAuth(), op),
    }));
    // Answered only once what it wrote is committed.
    await commit;
    return result;
  });
}

function refused(refusal: Refusal): PointsStepResult {
  return { refused: refusal.code, message: refusal.message };
}
