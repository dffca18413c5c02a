// The layer check: every import in the tree must point at its own room or at a room the table
// (scripts/rooms.ts) allows, page and common code must not load Node's modules, and no module
// may reach itself through runtime imports. Type-only imports are held to the same rooms, but
// may go round in a circle inside one room, since they vanish at run time.
//
//   node --import tsx scripts/check-layers.ts [--root DIR] [--table MODULE]
//
// Prints one line per violation and exits 1 when there is any.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Room, RoomTable } from './rooms.ts';

export interface ImportRef {
  readonly specifier: string;
  readonly line: number;
  /** Erased at run time: `import type`, `export type … from`, `typeof import('…')`, `import('…').T`. */
  readonly typeOnly: boolean;
  /** `import('…')` as an expression. */
  readonly dynamic: boolean;
}

interface Token {
  readonly kind: 'id' | 'str' | 'punct';
  readonly value: string;
  readonly line: number;
}

// After these a `/` starts a regular expression rather than a division.
const REGEX_AFTER_WORD = new Set(['return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'new', 'delete', 'void', 'throw', 'yield', 'await', 'instanceof']);

/** Splits TypeScript source into identifiers, string literals and punctuation; comments,
 *  template text and regular expressions are skipped (a template's `${…}` parts are read). */
export function tokenize(src: string): Token[] {
  const out: Token[] = [];
  // One entry per open template substitution: the depth of braces opened inside it.
  const templates: number[] = [];
  let line = 1;
  let i = 0;
  const n = src.length;
  const regexAllowed = (): boolean => {
    const prev = out[out.length - 1];
    if (!prev) return true;
    if (prev.kind === 'punct') return !(prev.value === ')' || prev.value === ']' || prev.value === '}');
    if (prev.kind === 'id') return REGEX_AFTER_WORD.has(prev.value);
    return false;
  };
  const skipTemplateText = (): void => {
    // i is just past the opening backtick or the closing brace of a substitution.
    while (i < n) {
      const c = src[i]!;
      if (c === '\\') { i += 2; continue; }
      if (c === '\n') line++;
      if (c === '`') { i++; out.push({ kind: 'str', value: '', line }); return; }
      if (c === '$' && src[i + 1] === '{') { i += 2; templates.push(0); return; }
      i++;
    }
  };
  while (i < n) {
    const c = src[i]!;
    if (c === '\n') { line++; i++; continue; }
    if (c === ' ' || c === '\t' || c === '\r') { i++; continue; }
    if (c === '/' && src[i + 1] === '/') {
      while (i < n && src[i] !== '\n') i++;
      continue;
    }
    if (c === '/' && src[i + 1] === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end + 2;
      for (let k = i; k < stop; k++) if (src[k] === '\n') line++;
      i = stop;
      continue;
    }
    if (c === '\'' || c === '"') {
      const start = line;
      let value = '';
      i++;
      while (i < n && src[i] !== c && src[i] !== '\n') {
        if (src[i] === '\\') { value += src[i + 1] ?? ''; i += 2; continue; }
        value += src[i];
        i++;
      }
      i++;
      out.push({ kind: 'str', value, line: start });
      continue;
    }
    if (c === '`') { i++; skipTemplateText(); continue; }
    if (c === '/' && regexAllowed()) {
      i++;
      let inClass = false;
      while (i < n && src[i] !== '\n') {
        const r = src[i]!;
        if (r === '\\') { i += 2; continue; }
        if (r === '[') inClass = true;
        else if (r === ']') inClass = false;
        else if (r === '/' && !inClass) break;
        i++;
      }
      i++;
      while (i < n && /[a-z]/i.test(src[i]!)) i++;
      out.push({ kind: 'str', value: '', line });
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      let j = i + 1;
      while (j < n && /[\w$]/.test(src[j]!)) j++;
      out.push({ kind: 'id', value: src.slice(i, j), line });
      i = j;
      continue;
    }
    if (/[0-9]/.test(c)) {
      let j = i + 1;
      while (j < n && /[\w.]/.test(src[j]!)) j++;
      out.push({ kind: 'id', value: src.slice(i, j), line });
      i = j;
      continue;
    }
    if (templates.length) {
      if (c === '{') templates[templates.length - 1]!++;
      else if (c === '}') {
        if (templates[templates.length - 1] === 0) {
          templates.pop();
          i++;
          skipTemplateText();
          continue;
        }
        templates[templates.length - 1]!--;
      }
    }
    out.push({ kind: 'punct', value: c, line });
    i++;
  }
  return out;
}

const PROMISE_MEMBERS = new Set(['then', 'catch', 'finally']);

/** The imports of one module: static imports and re-exports, and `import('…')` with a literal. */
export function parseImports(src: string): ImportRef[] {
  const t = tokenize(src);
  const refs: ImportRef[] = [];
  const is = (k: number, value: string): boolean => t[k]?.value === value && t[k]?.kind !== 'str';
  const str = (k: number): boolean => t[k]?.kind === 'str';
  // From token k on, the specifier after `from` before the statement ends.
  const fromClause = (k: number): number => {
    let depth = 0;
    for (let j = k; j < t.length && j < k + 400; j++) {
      const v = t[j]!;
      if (v.kind === 'punct') {
        if (v.value === '{') depth++;
        else if (v.value === '}') depth--;
        else if (depth === 0 && (v.value === ';' || v.value === '=' || v.value === '(')) return -1;
      }
      if (depth === 0 && v.kind === 'id' && v.value === 'from' && str(j + 1)) return j + 1;
    }
    return -1;
  };
  for (let k = 0; k < t.length; k++) {
    const tok = t[k]!;
    if (tok.kind !== 'id') continue;
    const prev = t[k - 1];
    if (prev && prev.kind === 'punct' && prev.value === '.') continue;
    if (tok.value === 'import') {
      if (is(k + 1, '.')) continue; // import.meta
      if (is(k + 1, '(')) {
        if (!str(k + 2) || !is(k + 3, ')')) continue;
        const typeOnly = (prev?.kind === 'id' && prev.value === 'typeof')
          || (is(k + 4, '.') && t[k + 5]?.kind === 'id' && !PROMISE_MEMBERS.has(t[k + 5]!.value) && !(prev?.kind === 'id' && prev.value === 'await'));
        refs.push({ specifier: t[k + 2]!.value, line: tok.line, typeOnly, dynamic: !typeOnly });
        continue;
      }
      if (str(k + 1)) {
        refs.push({ specifier: t[k + 1]!.value, line: tok.line, typeOnly: false, dynamic: false });
        continue;
      }
      const typeOnly = is(k + 1, 'type') && !is(k + 2, 'from') && !is(k + 2, ',');
      const at = fromClause(k + 1);
      if (at > 0) refs.push({ specifier: t[at]!.value, line: tok.line, typeOnly, dynamic: false });
      continue;
    }
    if (tok.value === 'export') {
      let j = k + 1;
      let typeOnly = false;
      if (is(j, 'type') && (is(j + 1, '{') || is(j + 1, '*'))) { typeOnly = true; j++; }
      if (!is(j, '{') && !is(j, '*')) continue;
      const at = fromClause(j);
      if (at > 0) refs.push({ specifier: t[at]!.value, line: tok.line, typeOnly, dynamic: false });
    }
  }
  return refs;
}

/** The room a file belongs to: the one with the longest path that holds it. */
export function roomOf(file: string, rooms: readonly Room[]): Room | undefined {
  let best: Room | undefined;
  let bestLength = -1;
  for (const room of rooms) {
    for (const p of room.paths) {
      const holds = p.endsWith('/') ? file.startsWith(p) : file === p;
      if (holds && p.length > bestLength) {
        best = room;
        bestLength = p.length;
      }
    }
  }
  return best;
}

const BUILTINS = new Set(builtinModules);
const isNodeBuiltin = (spec: string): boolean => spec.startsWith('node:') || BUILTINS.has(spec.split('/')[0]!);
const PAGE_FOLDER = /(^|\/)(page|bridge)\//;

function listTs(dir: string, out: string[]): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) listTs(p, out);
    else if (name.endsWith('.ts')) out.push(p);
  }
  return out;
}

/** Where a relative specifier leads, relative to the root (posix), or undefined when nothing is there. */
function resolveSpecifier(root: string, fromFile: string, spec: string): string | undefined {
  const base = resolve(root, dirname(fromFile), spec);
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')];
  for (const c of candidates) {
    if (existsSync(c) && statSync(c).isFile()) return relative(root, c).split(sep).join('/');
  }
  return undefined;
}

/** Problems in the table itself: unknown room names and rooms that could import each other. */
export function checkTable(table: RoomTable): string[] {
  const problems: string[] = [];
  const names = new Map(table.rooms.map((r) => [r.name, r]));
  for (const r of table.rooms) {
    for (const dep of [...r.imports, ...(r.typeImports ?? [])]) {
      if (!names.has(dep)) problems.push(`room ${r.name} names an unknown room ${dep}`);
    }
  }
  const edges = new Map(table.rooms.map((r) => [r.name, [...r.imports, ...(r.typeImports ?? [])].filter((d) => names.has(d) && d !== r.name)]));
  for (const cycle of findCycles(edges)) problems.push(`rooms import each other: ${cycle.join(' → ')}`);
  return problems;
}

/** One closed path per strongly connected group of the graph (Tarjan), including self-loops. */
export function findCycles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (start: string): void => {
    // Iterative depth-first walk: [node, next edge to try].
    const work: [string, number][] = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1]!;
      const [v, e] = top;
      const next = edges.get(v) ?? [];
      if (e < next.length) {
        top[1]++;
        const w = next[e]!;
        if (!index.has(w)) {
          index.set(w, counter);
          low.set(w, counter++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1]![0];
        low.set(parent, Math.min(low.get(parent)!, low.get(v)!));
      }
      if (low.get(v) === index.get(v)) {
        const group: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          group.push(w);
        } while (w !== v);
        if (group.length > 1 || (edges.get(v) ?? []).includes(v)) groups.push(group);
      }
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  // Report each group as one concrete path from its first member back to itself.
  return groups.map((group) => {
    const members = new Set(group);
    const first = [...group].sort()[0]!;
    const back = new Map<string, string>();
    const queue = [first];
    for (let q = 0; q < queue.length; q++) {
      const v = queue[q]!;
      for (const w of edges.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === first) {
          const path = [first];
          for (let x = v; x !== first; x = back.get(x)!) path.splice(1, 0, x);
          return [...path, first];
        }
        if (!back.has(w)) {
          back.set(w, v);
          queue.push(w);
        }
      }
    }
    return [first, first];
  });
}

/** Checks the tree at `root` against the table; answers one line per violation. */
export function checkLayers(root: string, table: RoomTable): string[] {
  const problems = checkTable(table);
  const skipped = (file: string): boolean => table.skip.some((s) => (s.endsWith('/') ? file.startsWith(s) : file === s));
  const files = table.roots
    .flatMap((r) => listTs(join(root, r), []))
    .map((f) => relative(root, f).split(sep).join('/'))
    .filter((f) => !skipped(f));
  const runtime = new Map<string, string[]>();
  for (const file of files) {
    const room = roomOf(file, table.rooms);
    if (!room) {
      problems.push(`${file} belongs to no room`);
      continue;
    }
    if (room.kind !== 'outer' && PAGE_FOLDER.test(file) !== (room.kind === 'page')) {
      problems.push(room.kind === 'page' ? `${file} is page code outside a page/ or bridge/ folder` : `${file} is in a page/ or bridge/ folder but its room ${room.name} is not a page room`);
    }
    const allowed = [room.name, ...room.imports];
    const allowedText = (typeOnly: boolean): string =>
      [...allowed, ...(typeOnly ? room.typeImports ?? [] : (room.typeImports ?? []).map((r) => `${r} (types)`)), ...(room.fileImports ?? [])].join(', ');
    const edges: string[] = [];
    runtime.set(file, edges);
    for (const ref of parseImports(readFileSync(join(root, file), 'utf8'))) {
      const where = `${file}:${ref.line} → ${ref.specifier}`;
      if (!ref.specifier.startsWith('.') && !ref.specifier.startsWith('/')) {
        if (isNodeBuiltin(ref.specifier) && room.kind !== 'main' && room.kind !== 'outer' && !ref.typeOnly) {
          problems.push(`${where} (Node module in ${room.kind} code; allowed: ${allowedText(false)})`);
        }
        continue;
      }
      const target = resolveSpecifier(root, file, ref.specifier);
      if (!target) {
        problems.push(`${where} (nothing there)`);
        continue;
      }
      if (!ref.typeOnly) edges.push(target);
      if (skipped(target)) continue;
      const to = roomOf(target, table.rooms);
      if (!to || to === room) continue;
      const ok = room.imports.includes(to.name)
        || (ref.typeOnly && (room.typeImports ?? []).includes(to.name))
        || (room.fileImports ?? []).includes(target);
      if (!ok) problems.push(`${where} (${to.name}; allowed: ${allowedText(ref.typeOnly)})`);
    }
  }
  for (const cycle of findCycles(runtime)) problems.push(`runtime import cycle: ${cycle.join(' → ')}`);
  return problems;
}

const main = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (main) {
  const arg = (flag: string): string | undefined => {
    const i = process.argv.indexOf(flag);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const root = resolve(arg('--root') ?? join(import.meta.dirname, '..'));
  const tableModule = arg('--table');
  const table: RoomTable = tableModule
    ? ((await import(pathToFileURL(resolve(tableModule)).href)) as { ROOM_TABLE: RoomTable }).ROOM_TABLE
    : (await import('./rooms.ts')).ROOM_TABLE;
  const problems = checkLayers(root, table);
  for (const p of problems) console.log(p);
  if (problems.length) {
    console.log(`layers: ${problems.length} violation${problems.length === 1 ? '' : 's'}`);
    process.exit(1);
  }
  console.log(`layers: ${table.rooms.length} rooms, no violations`);
}
