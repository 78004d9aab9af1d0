// The rules of record marks and their clips, free of state: the recorder applies them.
import { basename, extname } from 'node:path';
import { cutText } from '../common/text.ts';

export const MAX_MARKS = 500;
export const MAX_LABEL_LENGTH = 80;
/** How much more than a window's end must be recorded before a growing file is cut. */
export const CUT_SETTLE_MS = 2000;
export const DEFAULT_CUT_WINDOW: Readonly<CutWindow> = Object.freeze({ beforeSeconds: 60, afterSeconds: 10 });
export const CUT_WINDOW_CEILING: Readonly<CutWindow> = Object.freeze({
  beforeSeconds: 600,
  afterSeconds: 120,
});

export const CLIP_STATUS = Object.freeze({
  QUEUED: 'queued',
  CUTTING: 'cutting',
  READY: 'ready',
  FAILED: 'failed',
});
export type ClipStatus = (typeof CLIP_STATUS)[keyof typeof CLIP_STATUS];

export const CLIP_FAILURE = Object.freeze({
  MISSING: 'ffmpeg.missing',
  FAILED: 'ffmpeg.failed',
});
export type ClipFailure = (typeof CLIP_FAILURE)[keyof typeof CLIP_FAILURE];

export type ClipRecord =
  | { status: typeof CLIP_STATUS.QUEUED | typeof CLIP_STATUS.CUTTING }
  | { status: typeof CLIP_STATUS.READY; file: string }
  | { status: typeof CLIP_STATUS.FAILED; reason: ClipFailure };

export interface MarkRecord {
  index: number;
  offsetMs: number;
  at: number;
  label: string;
  clip: ClipRecord | null;
}

export interface CutWindow {
  beforeSeconds: number;
  afterSeconds: number;
}

export interface PlannedCut {
  markIndex: number;
  startMs: number;
  endMs: number;
}

export interface SidecarRecord {
  recording: string;
  startedAt: number;
  marks: MarkRecord[];
}

// C0 controls and DEL; the page may pass labels pasted from anywhere.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The label as stored: control characters become spaces, trimmed, at most 80 characters. */
export function cleanLabel(label: unknown): string {
  let text: string;
  if (typeof label === 'string') text = label;
  else if (typeof label === 'number' || typeof label === 'boolean') text = String(label);
  else return '';
  return cutText(text.replace(CONTROL_CHARACTERS, ' ').trim(), MAX_LABEL_LENGTH);
}

/** A new mark after the existing ones, with no clip yet. */
export function createMark(
  existing: readonly MarkRecord[],
  offsetMs: number,
  label: unknown,
  at: number,
): MarkRecord {
  const offset = Number.isFinite(offsetMs) ? Math.max(0, Math.round(offsetMs)) : 0;
  return { index: existing.length + 1, offsetMs: offset, at, label: cleanLabel(label), clip: null };
}

/** One side of a window: absent, unreadable, infinite or negative gives the default; never above the ceiling. */
export function clampSeconds(value: unknown, fallback: number, ceiling: number): number {
  let seconds: number;
  if (typeof value === 'number') seconds = value;
  else if (typeof value === 'string' && value.trim() !== '') seconds = Number(value);
  else return fallback;
  if (!Number.isFinite(seconds) || seconds < 0) return fallback;
  return Math.min(seconds, ceiling);
}

/** The window a mark request's `cut` asks for, or null when it asks for no clip. */
export function resolveCutWindow(cut: unknown): CutWindow | null {
  if (cut === undefined || cut === null || cut === false || cut === 0 || cut === '' || Number.isNaN(cut)) {
    return null;
  }
  if (typeof cut === 'object' && !Array.isArray(cut)) {
    const record = cut as Record<string, unknown>;
    return {
      beforeSeconds: clampSeconds(
        record.beforeSeconds,
        DEFAULT_CUT_WINDOW.beforeSeconds,
        CUT_WINDOW_CEILING.beforeSeconds,
      ),
      afterSeconds: clampSeconds(
        record.afterSeconds,
        DEFAULT_CUT_WINDOW.afterSeconds,
        CUT_WINDOW_CEILING.afterSeconds,
      ),
    };
  }
  return { ...DEFAULT_CUT_WINDOW };
}

export function planCut(mark: Pick<MarkRecord, 'index' | 'offsetMs'>, window: CutWindow): PlannedCut {
  return {
    markIndex: mark.index,
    startMs: Math.max(0, mark.offsetMs - window.beforeSeconds * 1000),
    endMs: mark.offsetMs + window.afterSeconds * 1000,
  };
}

/**
 * A closed file can be cut at once; a growing one only when the bytes a little past the window's
 * end have been recorded, since the muxer writes them out with some delay.
 */
export function isCutDue(cut: PlannedCut, recordedMs: number, growing: boolean): boolean {
  return !growing || recordedMs >= cut.endMs + CUT_SETTLE_MS;
}

function splitExtension(recordingPath: string): { stem: string; extension: string } {
  const extension = extname(recordingPath);
  return { stem: recordingPath.slice(0, recordingPath.length - extension.length), extension };
}

export function clipPathFor(recordingPath: string, markIndex: number): string {
  const { stem, extension } = splitExtension(recordingPath);
  return `${stem}-clip-${String(markIndex).padStart(3, '0')}${extension}`;
}

export function sidecarPathFor(recordingPath: string): string {
  return `${splitExtension(recordingPath).stem}.marks.json`;
}

/** Milliseconds as seconds with exactly three decimals, computed on whole milliseconds (no float drift). */
export function formatSeconds(ms: number): string {
  const whole = Math.max(0, Math.round(ms));
  return `${Math.floor(whole / 1000)}.${String(whole % 1000).padStart(3, '0')}`;
}

/** ffmpeg's muxer for a clip by its extension, for an output whose name tells ffmpeg nothing. */
const CLIP_MUXERS: Readonly<Record<string, string>> = Object.freeze({
  '.webm': 'webm',
  '.mkv': 'matroska',
  '.mp4': 'mp4',
});

/**
 * A stream copy that seeks in the input, so the clip starts at the keyframe at or before its
 * window. With `outputTarget` (a descriptor's path) ffmpeg writes there instead of the clip's path,
 * in the muxer the clip's extension names.
 */
export function buildCutArguments(
  recordingPath: string,
  clipPath: string,
  cut: PlannedCut,
  outputTarget?: string,
): string[] {
  const muxer = CLIP_MUXERS[extname(clipPath).toLowerCase()];
  const output = outputTarget === undefined ? [clipPath] : [...(muxer ? ['-f', muxer] : []), outputTarget];
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-ss',
    formatSeconds(cut.startMs),
    '-i',
    recordingPath,
    '-t',
    formatSeconds(cut.endMs - cut.startMs),
    '-c',
    'copy',
    '-avoid_negative_ts',
    'make_zero',
    ...output,
  ];
}

function copyClip(clip: ClipRecord | null | undefined): ClipRecord | null {
  return clip ? { ...clip } : null;
}

export function copyMark(mark: MarkRecord): MarkRecord {
  return {
    index: mark.index,
    offsetMs: mark.offsetMs,
    at: mark.at,
    label: mark.label,
    clip: copyClip(mark.clip),
  };
}

export function describeSidecar(
  recordingPath: string,
  startedAt: number,
  marks: readonly MarkRecord[],
): SidecarRecord {
  return { recording: basename(recordingPath), startedAt, marks: marks.map(copyMark) };
}
