// The photographer's grouping corrections: one normaliser, the rules that apply a level of
// corrections over generated groups, and the commands that add and remove manual groups.
// Written in photo names only, so they survive a reopened shoot, a changed listing and a new
// grouping model. Node-free: the main process reads and writes the file with this normaliser and
// the page loads the very same module, so a record that passes one side passes the other.
//
// Every function returns new records and leaves its inputs as they were.
import type { CorrectionLevel, GroupingCorrections, GroupLevel } from '../protocol.ts';

export type { CorrectionLevel, GroupingCorrections, GroupLevel };

/** What corrections read of a group. Every other field of a group is carried over as it is. */
export interface CorrectableGroup {
  id?: string;
  lead: number;
  members: number[];
}

/** A group made from a manual group: it carries no model version. */
export interface ManualGroup {
  id: string;
  lead: number;
  members: number[];
}

/** A file index's photo name. */
export type NameOf = (index: number) => string;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isName = (value: unknown): value is string => typeof value === 'string' && value !== '';

const isLevel = (value: unknown): value is GroupLevel => value === 'stack' || value === 'scene';

/** The distinct non-empty texts of a list, in order of first appearance; anything else gives none. */
function distinctNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) if (isName(item)) seen.add(item);
  return [...seen];
}

function emptyLevel(): CorrectionLevel {
  return { manualGroups: [], mergeBoundaries: [], splitBefore: [] };
}

export function empty(): GroupingCorrections {
  return { version: 1, levels: { stack: emptyLevel(), scene: emptyLevel() } };
}

function normalizeLevel(raw: unknown): CorrectionLevel {
  const level = emptyLevel();
  if (!isRecord(raw)) return level;

  const taken = new Set<string>();
  for (const group of Array.isArray(raw.manualGroups) ? raw.manualGroups : []) {
    const members = distinctNames(isRecord(group) ? group.members : null);
    // A group sharing a name with an earlier kept one is dropped whole.
    if (members.length < 2 || members.some((name) => taken.has(name))) continue;
    for (const name of members) taken.add(name);
    level.manualGroups.push({ members });
  }

  const pairs = new Set<string>();
  for (const boundary of Array.isArray(raw.mergeBoundaries) ? raw.mergeBoundaries : []) {
    if (!isRecord(boundary)) continue;
    const { left, right } = boundary;
    if (!isName(left) || !isName(right) || left === right) continue;
    const key = JSON.stringify([left, right]);
    if (pairs.has(key)) continue;
    pairs.add(key);
    level.mergeBoundaries.push({ left, right });
  }

  level.splitBefore = distinctNames(raw.splitBefore);
  return level;
}

/** A clean record from whatever was stored or sent; anything malformed gives the empty one. */
export function normalize(raw: unknown): GroupingCorrections {
  const levels = isRecord(raw) && isRecord(raw.levels) ? raw.levels : {};
  return { version: 1, levels: { stack: normalizeLevel(levels.stack), scene: normalizeLevel(levels.scene) } };
}

// ---------------------------------------------------------------------------------------------
// Applying a level over groups

/** A group's id for derived ids: a group without one counts as "group". */
const baseId = (group: { id?: unknown }): string => (isName(group.id) ? group.id : 'group');

const membersOf = (group: unknown): number[] =>
  isRecord(group) && Array.isArray(group.members) ? (group.members as number[]) : [];

/** Cut each group before its split points. The first piece keeps the group's id; each later
 *  piece gets "<id>:split:<its first member's name>", so no two groups of one list share an id. */
function applySplits<G extends CorrectableGroup>(groups: G[], name: NameOf, splits: ReadonlySet<string>): G[] {
  const out: G[] = [];
  for (const group of groups) {
    const members = membersOf(group);
    let start = 0;
    const cut = (end: number): void => {
      if (end <= start) return;
      const piece = members.slice(start, end);
      const made = { ...group, lead: piece[0]!, members: piece };
      if (start > 0) made.id = `${baseId(group)}:split:${name(piece[0]!)}`;
      out.push(made);
      start = end;
    };
    if (splits.size > 0) for (let i = 1; i < members.length; i++) if (splits.has(name(members[i]!))) cut(i);
    cut(members.length);
  }
  return out;
}

function firstHolding(groups: readonly CorrectableGroup[], name: NameOf, wanted: string): number {
  for (let g = 0; g < groups.length; g++) if (groups[g]!.members.some((m) => name(m) === wanted)) return g;
  return -1;
}

/** Join the groups from the one holding `left` through the one holding `right`. */
function applyMerges<G extends CorrectableGroup>(groups: G[], name: NameOf, boundaries: CorrectionLevel['mergeBoundaries']): G[] {
  let list = groups;
  for (const { left, right } of boundaries) {
    const from = firstHolding(list, name, left);
    const to = firstHolding(list, name, right);
    if (from < 0 || to < 0 || from >= to) continue;
    const members = list.slice(from, to + 1).flatMap((g) => g.members);
    const joined = { ...list[from]!, lead: members[0]!, members };
    list = [...list.slice(0, from), joined, ...list.slice(to + 1)];
  }
  return list;
}

const RESIDUAL = ':residual';

/**
 * Apply the level's manual groups, each over the list the one before left. A manual group takes
 * the frames of its names present in this listing (fewer than two: it does not apply), in list
 * order, and stands right after the first group it took a frame from; every group passing
 * through keeps its residual under "<id>:residual", manual groups already placed included.
 *
 * Computed in one pass: the manual groups of a level share no name, so each takes the same frames
 * from the same groups whatever was applied before it. After `n` applied manual groups a residual
 * carries `n` suffixes and a manual group one for each applied after it; manual groups anchored
 * on one group end up after it in reverse order, since each is placed right after that group.
 */
function applyManualGroups<G extends CorrectableGroup>(groups: G[], name: NameOf, manualGroups: CorrectionLevel['manualGroups']): Array<G | ManualGroup> {
  if (manualGroups.length === 0) return groups;
  const owner = new Map<string, number>();
  manualGroups.forEach((manual, k) => {
    for (const member of manual.members) owner.set(member, k);
  });
  const present: number[][] = manualGroups.map(() => []);
  const anchor: number[] = manualGroups.map(() => -1);
  groups.forEach((group, g) => {
    for (const m of group.members) {
      const k = owner.get(name(m));
      if (k === undefined) continue;
      present[k]!.push(m);
      if (anchor[k]! < 0) anchor[k] = g;
    }
  });
  const applies = present.map((frames) => frames.length >= 2);
  let later = applies.filter(Boolean).length;
  if (later === 0) return groups;
  const suffix = RESIDUAL.repeat(later);

  const placedAfter = new Map<number, ManualGroup[]>();
  manualGroups.forEach((_, k) => {
    if (!applies[k]) return;
    later--;
    const frames = present[k]!;
    const made: ManualGroup = { id: `manual:${name(frames[0]!)}${RESIDUAL.repeat(later)}`, lead: frames[0]!, members: frames };
    const at = placedAfter.get(anchor[k]!);
    if (at) at.unshift(made);
    else placedAfter.set(anchor[k]!, [made]);
  });

  const out: Array<G | ManualGroup> = [];
  groups.forEach((group, g) => {
    const residual = group.members.filter((m) => {
      const k = owner.get(name(m));
      return k === undefined || !applies[k];
    });
    if (residual.length > 0) out.push({ ...group, id: `${baseId(group)}${suffix}`, lead: residual[0]!, members: residual });
    const placed = placedAfter.get(g);
    if (placed) out.push(...placed);
  });
  return out;
}

/** The groups with one level of corrections applied: split points, merge boundaries, then manual groups. */
export function applyLevelCorrections<G extends CorrectableGroup>(
  groups: readonly G[],
  nameOf: NameOf,
  corrections: unknown,
  level: GroupLevel,
): Array<G | ManualGroup> {
  const list = (Array.isArray(groups) ? groups : []).filter(isRecord) as G[];
  if (!isLevel(level)) return [...list];
  const own = normalize(corrections).levels[level];

  // Names are asked once per index; an index the listing does not know has no name.
  const known = new Map<number, string>();
  const name: NameOf = (index) => {
    let found = known.get(index);
    if (found === undefined) {
      try {
        const given = typeof nameOf === 'function' ? nameOf(index) : '';
        found = typeof given === 'string' ? given : '';
      } catch {
        found = '';
      }
      known.set(index, found);
    }
    return found;
  };

  const merged = applyMerges(applySplits(list, name, new Set(own.splitBefore)), name, own.mergeBoundaries);
  return applyManualGroups(merged, name, own.manualGroups);
}

export function applyStackCorrections<G extends CorrectableGroup>(groups: readonly G[], nameOf: NameOf, corrections: unknown): Array<G | ManualGroup> {
  return applyLevelCorrections(groups, nameOf, corrections, 'stack');
}

export function applySceneCorrections<G extends CorrectableGroup>(groups: readonly G[], nameOf: NameOf, corrections: unknown): Array<G | ManualGroup> {
  return applyLevelCorrections(groups, nameOf, corrections, 'scene');
}

// ---------------------------------------------------------------------------------------------
// Commands

/** Make the given names one manual group of the level, replacing every manual group they touch.
 *  Fewer than two names, or a manual group of exactly these names already: the record unchanged. */
export function addManualGroupAtLevel(corrections: unknown, level: GroupLevel, memberNames: readonly string[]): GroupingCorrections {
  const clean = normalize(corrections);
  if (!isLevel(level)) return clean;
  const selection = distinctNames(memberNames);
  if (selection.length < 2) return clean;
  const chosen = new Set(selection);
  const own = clean.levels[level];
  if (own.manualGroups.some((g) => g.members.length === selection.length && g.members.every((n) => chosen.has(n)))) return clean;
  own.manualGroups = own.manualGroups.filter((g) => !g.members.some((n) => chosen.has(n)));
  own.manualGroups.push({ members: selection });
  return clean;
}

/** Return the given names to automatic grouping: every manual group holding any of them, every
 *  merge boundary naming one, and every split point that is one are removed from the level. */
export function removeManualGroupsAtLevel(corrections: unknown, level: GroupLevel, memberNames: readonly string[]): GroupingCorrections {
  const clean = normalize(corrections);
  if (!isLevel(level)) return clean;
  const gone = new Set(distinctNames(memberNames));
  const own = clean.levels[level];
  own.manualGroups = own.manualGroups.filter((g) => !g.members.some((n) => gone.has(n)));
  own.mergeBoundaries = own.mergeBoundaries.filter((b) => !gone.has(b.left) && !gone.has(b.right));
  own.splitBefore = own.splitBefore.filter((n) => !gone.has(n));
  return clean;
}

export const addManualGroup = (corrections: unknown, memberNames: readonly string[]): GroupingCorrections =>
  addManualGroupAtLevel(corrections, 'stack', memberNames);
export const removeManualGroups = (corrections: unknown, memberNames: readonly string[]): GroupingCorrections =>
  removeManualGroupsAtLevel(corrections, 'stack', memberNames);
export const addManualScene = (corrections: unknown, memberNames: readonly string[]): GroupingCorrections =>
  addManualGroupAtLevel(corrections, 'scene', memberNames);
export const removeManualScenes = (corrections: unknown, memberNames: readonly string[]): GroupingCorrections =>
  removeManualGroupsAtLevel(corrections, 'scene', memberNames);
