// The per-site shoot list file (`library.json` and the older per-site lists): one reader that tells a
// missing list from a damaged or unreadable one, and the one durable writer every list goes through.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { readJsonFile, setAside, writeFileDurable, defaultReport, type ReportFn } from '../stores/atomic-file.ts';

export interface CloudLink {
  uid?: string;
  shootId?: unknown;
  cursor?: number;
  seq?: number;
  previewState?: 'incomplete' | 'paused' | 'complete' | string;
  createdAt?: number;
  syncedAt?: number;
}

export interface LightroomExport {
  count?: number;
  exportId?: string | null;
  returnedAt?: number;
}

export interface LightroomRecord {
  catalog?: string;
  files?: string[];
  createdAt?: number;
  exports?: Record<string, LightroomExport>;
  choices?: Record<string, string>;
}

/** One known shoot. Every field may be missing in entries written by older versions; unknown fields are kept. */
export interface ShootEntry {
  path?: string;
  name?: string;
  lastOpened?: number;
  fileCount?: number;
  recursive?: boolean;
  keeperCount?: number;
  cover?: string | null;
  firstSeen?: number;
  link?: { projectId: unknown; clientName: string };
  selectionGalleryId?: unknown;
  selectionUploadBatch?: unknown;
  clientPicks?: { count: number; submittedAt: unknown };
  lightroom?: LightroomRecord;
  cloud?: CloudLink;
  [other: string]: unknown;
}

export type ShootList = Record<string, ShootEntry>;

export type ListRead =
  | { kind: 'missing'; list: ShootList }
  | { kind: 'ok'; list: ShootList }
  /** Text that does not parse, or a value other than a plain object. */
  | { kind: 'damaged'; list: ShootList; error: Error }
  /** The file is there but could not be read (permissions, I/O): a passing fault, never "empty". */
  | { kind: 'unreadable'; list: ShootList; error: Error };

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readShootList(file: string): ListRead {
  const r = readJsonFile(file);
  if (r.kind === 'missing') return { kind: 'missing', list: {} };
  if (r.kind === 'unreadable') return { kind: 'unreadable', list: {}, error: r.error };
  if (r.kind === 'damaged') return { kind: 'damaged', list: {}, error: r.error };
  if (!isPlainObject(r.value)) {
    const what = r.value === null ? 'null' : Array.isArray(r.value) ? 'a list' : typeof r.value;
    return { kind: 'damaged', list: {}, error: new Error(`a shoot list holds ${what}, not an object`) };
  }
  return { kind: 'ok', list: r.value as ShootList };
}

/** Sets a damaged list aside under a unique name ending `.damaged`; null when it could not be moved. */
export function setListAside(file: string, cause: unknown, report: ReportFn = defaultReport): string | null {
  return setAside(file, cause, report);
}

/** Writes a whole list (two-space indent), flushed to the disk before it replaces the old one. */
export function writeShootList(file: string, list: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileDurable(file, JSON.stringify(list, null, 2));
}

export const DAMAGED_SUFFIX = '.damaged';
