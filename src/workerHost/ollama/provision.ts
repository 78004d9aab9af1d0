// The provisioning pipeline: a worker definition's steps (Ollama models to pull, model files to fetch)
// run strictly one after another, each reporting its row as it goes. A step that fails ends the
// pipeline; rows already "done" are skipped, so running the pipeline again resumes after the last
// finished step.
import { resolve, sep } from 'node:path';
import type { FileSystem, Timers } from '../../common/effects.ts';
import { cutText } from '../../common/text.ts';
import { downloadVerifiedFile, type FetchImplementation, type MeasureFreeBytes } from '../packs/download.ts';
import { downloadClient } from '../packs/downloadClient.ts';
import { type OllamaSource, PROVISION_STATE, type ProvisionState } from '../records/contract.ts';
import { type ProvisionStep, sanitiseProvisionStep, type WorkerDef } from '../records/defs.ts';
import { Refusal } from '../records/refusal.ts';
import { fetchOllamaTags, OllamaCallError, pullOllamaModel } from './ollama.ts';
import { isOllamaModelListed } from './requirements.ts';

export const PROVISION_STEP = Object.freeze({
  OLLAMA_PULL: 'ollama.pull',
  MODEL_FETCH: 'model.fetch',
} as const);

export const PROVISION_REFUSAL = Object.freeze({
  STEP_REFUSED: 'step-refused',
  DESTINATION_ESCAPES: 'destination-escapes',
  OLLAMA_ABSENT: 'ollama-absent',
  OLLAMA_PULL_FAILED: 'ollama-pull-failed',
} as const);
export type ProvisionRefusalReason = (typeof PROVISION_REFUSAL)[keyof typeof PROVISION_REFUSAL];

export const PROVENANCE_KIND = Object.freeze({
  FILE: 'file',
  OLLAMA_MODEL: 'ollama-model',
} as const);

export const MAXIMUM_STEP_ERROR_LENGTH = 300;

const BYTES_PER_MEGABYTE = 1_048_576;

/** A refused step: callers recognise it by `reason`; its message is "{reason}: {detail}" or the reason. */
export class ProvisionRefusal extends Refusal<ProvisionRefusalReason> {}

export interface FileProvenance {
  kind: typeof PROVENANCE_KIND.FILE;
  destKey: string;
  sha256: string;
  bytes: number;
  preexisting: boolean;
}

export interface OllamaModelProvenance {
  kind: typeof PROVENANCE_KIND.OLLAMA_MODEL;
  model: string;
  preexisting: boolean;
  source: OllamaSource | undefined;
}

export type ProvenanceRecord = FileProvenance | OllamaModelProvenance;

export interface RowUpdate {
  state: ProvisionState;
  progress: number | undefined;
  error: string | undefined;
}

/** Fixed when a pipeline starts. */
export interface ProvisionContext {
  /** The Ollama the worker would use, without a trailing "/". */
  ollamaUrl: string;
  /** Which Ollama answered there when the pipeline started, if any. */
  ollamaSource: OllamaSource | undefined;
  /** The Ollama API calls. */
  fetchImplementation: typeof fetch;
  /** The model files' downloads; `downloadClient` by default. */
  downloadClient?: FetchImplementation;
  fileSystem: FileSystem;
  measureFreeBytes?: MeasureFreeBytes;
  modelsDirectory: string;
  /** Timers for the Ollama probe's time limit (real ones by default). */
  timers?: Timers;
}

/** The part of a definition the pipeline reads. */
export type ProvisionedDef = Pick<WorkerDef, 'provision'> & { resources?: Partial<WorkerDef['resources']> };

export interface ProvisionRowInput {
  state?: unknown;
}

export type RowHandler = (index: number, update: RowUpdate, provenance?: ProvenanceRecord) => void;

export type StepProgressHandler = (progress: number | undefined) => void;

/** The failure's message (or the failure as text), cut for a row or a state file. */
export function describeStepError(failure: unknown): string {
  let text: string;
  if (failure instanceof Error) text = failure.message;
  else if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    text = (failure as { message: string }).message;
  } else text = String(failure);
  return cutText(text, MAXIMUM_STEP_ERROR_LENGTH);
}

/** The absolute path of `key` inside `directory`, or undefined unless it lies strictly inside. */
export function resolveInsideDirectory(directory: string, key: string): string | undefined {
  if (typeof directory !== 'string' || typeof key !== 'string' || directory === '') return undefined;
  const base = resolve(directory);
  const prefix = base.endsWith(sep) ? base : base + sep;
  const target = resolve(base, key);
  return target.startsWith(prefix) && target.length > prefix.length ? target : undefined;
}

function requiredFreeBytesOf(def: ProvisionedDef): number {
  const diskMB = def.resources?.diskMB;
  return typeof diskMB === 'number' && Number.isFinite(diskMB) && diskMB > 0
    ? Math.ceil(diskMB * BYTES_PER_MEGABYTE)
    : 0;
}

async function runOllamaPull(
  step: Extract<ProvisionStep, { step: 'ollama.pull' }>,
  context: ProvisionContext,
  onProgress: StepProgressHandler,
  signal: AbortSignal | undefined,
): Promise<OllamaModelProvenance> {
  const tags = await fetchOllamaTags(context.ollamaUrl, {
    fetchImplementation: context.fetchImplementation,
    timers: context.timers,
    signal,
  });
  // An abort during the probe is a cancellation, not a missing Ollama.
  signal?.throwIfAborted();
  if (!tags.present) throw new ProvisionRefusal(PROVISION_REFUSAL.OLLAMA_ABSENT);
  const provenance = (preexisting: boolean): OllamaModelProvenance => ({
    kind: PROVENANCE_KIND.OLLAMA_MODEL,
    model: step.model,
    preexisting,
    source: context.ollamaSource,
  });
  if (isOllamaModelListed(tags.models, step.model)) return provenance(true);
  try {
    await pullOllamaModel(context.ollamaUrl, step.model, {
      fetchImplementation: context.fetchImplementation,
      signal,
      onProgress,
    });
  } catch (failure) {
    if (failure instanceof OllamaCallError) {
      throw new ProvisionRefusal(PROVISION_REFUSAL.OLLAMA_PULL_FAILED, failure.detail);
    }
    throw failure;
  }
  return provenance(false);
}

async function runModelFetch(
  step: Extract<ProvisionStep, { step: 'model.fetch' }>,
  def: ProvisionedDef,
  context: ProvisionContext,
  onProgress: StepProgressHandler,
  signal: AbortSignal | undefined,
): Promise<FileProvenance> {
  const destinationPath = resolveInsideDirectory(context.modelsDirectory, step.destKey);
  if (destinationPath === undefined) throw new ProvisionRefusal(PROVISION_REFUSAL.DESTINATION_ESCAPES);
  const result = await downloadVerifiedFile({
    url: step.url,
    sha256: step.sha256,
    destinationPath,
    requiredFreeBytes: requiredFreeBytesOf(def),
    fetchImplementation: context.downloadClient ?? downloadClient,
    fileSystem: context.fileSystem,
    ...(context.measureFreeBytes ? { measureFreeBytes: context.measureFreeBytes } : {}),
    onProgress: ({ receivedBytes, totalBytes }) =>
      onProgress(
        typeof totalBytes === 'number' && totalBytes > 0
          ? Math.min(1, receivedBytes / totalBytes)
          : undefined,
      ),
    signal,
  });
  return {
    kind: PROVENANCE_KIND.FILE,
    destKey: step.destKey,
    sha256: result.sha256,
    bytes: result.bytes,
    preexisting: result.alreadyPresent,
  };
}

/** Runs one raw step (sanitised again here) and gives its provenance record, or fails. */
export async function runProvisionStep(
  rawStep: unknown,
  def: ProvisionedDef,
  context: ProvisionContext,
  onProgress: StepProgressHandler = () => {},
  signal?: AbortSignal,
): Promise<ProvenanceRecord> {
  const step = sanitiseProvisionStep(rawStep);
  if (step === null) throw new ProvisionRefusal(PROVISION_REFUSAL.STEP_REFUSED);
  signal?.throwIfAborted();
  switch (step.step) {
    case PROVISION_STEP.OLLAMA_PULL:
      return runOllamaPull(step, context, onProgress, signal);
    case PROVISION_STEP.MODEL_FETCH:
      return runModelFetch(step, def, context, onProgress, signal);
    default:
      throw new ProvisionRefusal(PROVISION_REFUSAL.STEP_REFUSED);
  }
}

function report(onRow: RowHandler, index: number, update: RowUpdate, provenance?: ProvenanceRecord): void {
  try {
    if (provenance === undefined) onRow(index, update);
    else onRow(index, update, provenance);
  } catch {
    // The rows are the caller's record; a failing observer must not change what the step did.
  }
}

async function runTrackedStep(
  index: number,
  rawStep: unknown,
  def: ProvisionedDef,
  context: ProvisionContext,
  onRow: RowHandler,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  report(onRow, index, { state: PROVISION_STATE.RUNNING, progress: 0, error: undefined });
  try {
    const provenance = await runProvisionStep(
      rawStep,
      def,
      context,
      (progress) => report(onRow, index, { state: PROVISION_STATE.RUNNING, progress, error: undefined }),
      signal,
    );
    report(onRow, index, { state: PROVISION_STATE.DONE, progress: 1, error: undefined }, provenance);
    return true;
  } catch (failure) {
    report(onRow, index, {
      state: PROVISION_STATE.ERROR,
      progress: undefined,
      error: describeStepError(failure),
    });
    return false;
  }
}

/**
 * Runs the definition's steps in order; true when every step ended done. Rows already "done" are
 * skipped; after a failure or a cancellation the remaining steps are skipped.
 */
export async function runProvisionPipeline(
  def: ProvisionedDef,
  rows: readonly (ProvisionRowInput | null | undefined)[] | undefined,
  context: ProvisionContext,
  onRow: RowHandler,
  signal?: AbortSignal,
): Promise<boolean> {
  const steps: readonly unknown[] = Array.isArray(def?.provision) ? def.provision : [];
  let succeeded = true;
  for (let index = 0; index < steps.length; index++) {
    if (!succeeded || signal?.aborted) {
      succeeded = false;
      continue;
    }
    if (rows?.[index]?.state === PROVISION_STATE.DONE) continue;
    succeeded = await runTrackedStep(index, steps[index], def, context, onRow, signal);
  }
  return succeeded;
}
