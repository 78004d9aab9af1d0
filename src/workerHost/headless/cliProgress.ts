// Waiting for long work the host took on ("ollama install", "pack install", an install whose def
// fetches models): the command line asks for the host state again and again and shows the progress
// fields of the state record, as a bar with bytes, rate and time left on a terminal and as plain
// lines otherwise, until the work ends. Ctrl-C stops the waiting only: the work goes on in the host.
// Loaded only by the verbs that wait.
import { isRecord, type UnknownRecord } from '../../common/records.ts';
import { pause } from './cliPause.ts';
import { EXIT_CODE } from './protocol.ts';

/** What a verb's work waits for once the host took it, followed in the state records. */
export type WaitTarget =
  | { readonly kind: 'models'; readonly name: string }
  | { readonly kind: 'ollama' }
  | { readonly kind: 'pack'; readonly name: string };

/**
 * The two optional effects choose the behaviour: without terminal the progress comes as plain
 * lines, and without watchInterruption there is no signal, so the wait ends only with the work or
 * a refused query.
 */
export interface WaitEffects {
  readonly writeOut: (text: string) => void;
  readonly writeErr: (text: string) => void;
  readonly watchInterruption?: () => AbortSignal;
  readonly terminal?: { readonly columns: number; write(text: string): void };
  readonly pollIntervalMs?: number;
  readonly clock: { now(): number };
}

/**
 * firstState serves the first look, so query is called only after one poll interval has passed.
 */
export interface Waiting {
  readonly effects: WaitEffects;
  readonly target: WaitTarget;
  readonly firstState: UnknownRecord;
  /** Asks the host for its state once more; gives the reply. */
  readonly query: () => Promise<UnknownRecord>;
}

export const WAIT_POLL_INTERVAL_MS = 500;
const INTERRUPTED_EXIT_CODE = EXIT_CODE.INTERRUPTED;
const BAR_WIDTH = 24;
/** Plain progress lines are printed at most once per this many percent. */
const PLAIN_LINE_STEP_PERCENT = 10;

/**
 * A finished view carries its final sentence. A running one has a fraction from 0 to 1, where null
 * means the state gave no usable number; the two describing functions clamp it for the percentage.
 */
export type WorkView =
  | { readonly done: true; readonly ok: boolean; readonly text: string }
  | {
      readonly done: false;
      readonly label: string;
      readonly fraction: number | null;
      readonly totalBytes: number | null;
    };

/**
 * Anything that is not a record becomes an empty one, so nested reads such as
 * requirements.ollama.managed give undefined instead of throwing.
 */
function recordOf(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

function listOf(value: unknown): UnknownRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Empty strings count as absent, which lets the ?? chains below move on to the next possible
 * cause.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * States other than installed and installing end as a failure, including the one a pack has before
 * its install shows. waitForWork therefore does not believe a failure on its first look.
 */
function viewPack(state: UnknownRecord, name: string): WorkView {
  const row = listOf(state.packs).find((candidate) => candidate.name === name);
  if (!row) return { done: true, ok: false, text: `the host has no ${name} pack` };
  if (row.state === 'installed') {
    const version = textOf(row.version);
    return { done: true, ok: true, text: `the ${name} pack is installed${version ? ` (${version})` : ''}` };
  }
  if (row.state === 'installing') {
    return {
      done: false,
      label: `the ${name} pack`,
      fraction: numberOf(row.progress),
      totalBytes: numberOf(row.downloadBytes),
    };
  }
  const cause = textOf(row.error) ?? textOf(row.reason) ?? 'the install ended without it';
  return { done: true, ok: false, text: `the ${name} pack was not installed: ${cause}` };
}

/**
 * The order of the checks decides: an Ollama of the system wins over whatever the managed one
 * reports, and an error wins over the installed flag.
 */
function viewOllama(state: UnknownRecord): WorkView {
  const ollama = recordOf(recordOf(state.requirements).ollama);
  const managed = recordOf(ollama.managed);
  if (ollama.present === true && ollama.source === 'system') {
    return { done: true, ok: true, text: `an Ollama answers at ${String(ollama.url)}, Halvo uses it` };
  }
  if (managed.state === 'error') {
    return {
      done: true,
      ok: false,
      text: `Halvo's Ollama failed: ${textOf(managed.error) ?? 'unknown error'}`,
    };
  }
  if (managed.state === 'installing' || managed.state === 'starting') {
    return {
      done: false,
      label: managed.state === 'starting' ? "starting Halvo's Ollama" : "Halvo's Ollama",
      fraction: numberOf(managed.progress),
      totalBytes: numberOf(managed.downloadBytes),
    };
  }
  // Looked at after installing and starting, so a managed Ollama that is installed but still
  // starting counts as running work.
  if (managed.installed === true) {
    const version = textOf(managed.version);
    return { done: true, ok: true, text: `Halvo's Ollama${version ? ` ${version}` : ''} is installed` };
  }
  const reason = textOf(ollama.reason);
  return {
    done: true,
    ok: false,
    text: `Halvo's Ollama was not installed${reason ? `: ${reason}` : ', see halvo-host logs'}`,
  };
}

/**
 * One failed step ends the wait even while others are pending. A model without provision steps is
 * finished at once, because findIndex gives -1 for an empty list.
 */
function viewModels(state: UnknownRecord, name: string): WorkView {
  const row = listOf(state.installed).find((candidate) => candidate.name === name);
  if (!row) return { done: true, ok: false, text: `${name} is no longer installed` };
  const steps = listOf(row.provision);
  const failed = steps.find((step) => step.state === 'error');
  if (failed) {
    const what = String(failed.model ?? failed.destKey ?? failed.step ?? '');
    return {
      done: true,
      ok: false,
      text: `${name} is installed but fetching ${what} failed: ${textOf(failed.error) ?? 'unknown error'}; install it again to retry`,
    };
  }
  // The first step not done is the one shown: with the states done, running, waiting the index is
  // 1 and the label says 2/3.
  const pending = steps.findIndex((step) => step.state !== 'done');
  if (pending === -1) return { done: true, ok: true, text: `installed ${name} and fetched what it needs` };
  const step = steps[pending] as UnknownRecord;
  return {
    done: false,
    label: `${name} ${pending + 1}/${steps.length} ${String(step.model ?? step.destKey ?? step.step ?? '')}`,
    fraction: numberOf(step.progress),
    totalBytes: null,
  };
}

export function viewWork(state: UnknownRecord, target: WaitTarget): WorkView {
  if (target.kind === 'pack') return viewPack(state, target.name);
  if (target.kind === 'ollama') return viewOllama(state);
  return viewModels(state, target.name);
}

/**
 * Units step by 1000, not 1024: 1500000 is divided twice and gives "1.5 MB". TB is the last unit,
 * so larger values just grow in it.
 */
export function describeBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Rounding comes before the unit is chosen, so 59.6 becomes "1m00s" and not "60s". From an hour on
 * the seconds are dropped: 3725 gives "1h02m".
 */
function describeSeconds(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) return `${Math.floor(whole / 60)}m${String(whole % 60).padStart(2, '0')}s`;
  return `${Math.floor(whole / 3600)}h${String(Math.floor((whole % 3600) / 60)).padStart(2, '0')}m`;
}

interface Sample {
  readonly at: number;
  readonly bytes: number;
}

/** The bar line: label, bar, percent, then bytes, rate and time left where they are known. */
export function describeProgressBar(
  view: Extract<WorkView, { done: false }>,
  rateBytesPerSecond: number | null,
  columns: number,
): string {
  // Clamped first, since a fraction above 1 would give repeat a negative count, which throws.
  const fraction = view.fraction === null ? null : Math.min(1, Math.max(0, view.fraction));
  const parts: string[] = [view.label];
  if (fraction !== null) {
    // The bar rounds while the percentage is cut down: at 0.996 all 24 cells are filled but the
    // text says 99%, so 100% appears only at the full fraction.
    const filled = Math.round(fraction * BAR_WIDTH);
    parts.push(`[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]`, `${Math.floor(fraction * 100)}%`);
  } else {
    parts.push('[waiting]');
  }
  if (fraction !== null && view.totalBytes !== null) {
    const done = fraction * view.totalBytes;
    parts.push(`${describeBytes(done)}/${describeBytes(view.totalBytes)}`);
    // A rate of zero would divide by zero. With 0.25 of 4000000 bytes done at 500000 bytes a
    // second, 3000000 remain and the line ends in "6s left".
    if (rateBytesPerSecond !== null && rateBytesPerSecond > 0) {
      parts.push(`${describeBytes(rateBytesPerSecond)}/s`);
      parts.push(`${describeSeconds((view.totalBytes - done) / rateBytesPerSecond)} left`);
    }
  }
  const line = parts.join(' ');
  // One column stays free so that the line does not wrap; a carriage return goes back only to the
  // start of the last row, and wrapped rows would pile up. At least 10 characters are kept on very
  // narrow terminals.
  return line.length > columns - 1 ? line.slice(0, Math.max(10, columns - 1)) : line;
}

function describePlainLine(view: Extract<WorkView, { done: false }>): string {
  if (view.fraction === null) return `${view.label}: waiting`;
  const percent = Math.floor(Math.min(1, Math.max(0, view.fraction)) * 100);
  const bytes =
    view.totalBytes === null
      ? ''
      : ` (${describeBytes(view.fraction * view.totalBytes)} of ${describeBytes(view.totalBytes)})`;
  return `${view.label}: ${percent}%${bytes}`;
}

/**
 * Follows the work in the host state until it ends: exit 0 when it took effect, 1 with its cause
 * when it failed, 130 when Ctrl-C ended the waiting (the work goes on in the host).
 */
export async function waitForWork(waiting: Waiting): Promise<number> {
  const { effects, target, firstState, query } = waiting;
  const signal = effects.watchInterruption?.();
  const terminal = effects.terminal;
  const interval = effects.pollIntervalMs ?? WAIT_POLL_INTERVAL_MS;
  let state = firstState;
  let samples: Sample[] = [];
  let lastPlain = '';
  let lastPlainPercent = -PLAIN_LINE_STEP_PERCENT;
  let barShown = false;
  // The reply to the request may come before the host's state shows the work begun: a failure is
  // believed from the second look on.
  let looks = 0;
  // Returns to the first column and erases the row, so that the next message does not start behind
  // leftover bar text. A second call writes nothing.
  const clearBar = () => {
    if (terminal && barShown) terminal.write('\r\u001b[2K');
    barShown = false;
  };
  const reportInterruption = (): number => {
    clearBar();
    effects.writeErr(
      'stopped waiting; the work goes on in the host: see halvo-host status, or halvo-host logs --follow',
    );
    return INTERRUPTED_EXIT_CODE;
  };
  for (;;) {
    const view = viewWork(state, target);
    looks++;
    // Success is believed at once, failure only from the second look.
    if (view.done && (view.ok || looks > 1)) {
      clearBar();
      (view.ok ? effects.writeOut : effects.writeErr)(view.text);
      return view.ok ? EXIT_CODE.OK : EXIT_CODE.FAILED;
    }
    if (view.done) {
      await pause(interval, signal);
      if (signal?.aborted) return reportInterruption();
      const again = await query();
      // A refused query keeps the old state here, so the second look then reports the failure
      // already seen.
      state = again.ok === true ? recordOf(again.state) : state;
      continue;
    }
    const now = effects.clock.now();
    const bytes = view.fraction !== null && view.totalBytes !== null ? view.fraction * view.totalBytes : null;
    if (bytes !== null) {
      // Samples older than ten seconds go, which keeps the rate recent. Those with more bytes than
      // now go too: after progress falls back they would make the rate negative.
      samples = [
        ...samples.filter((sample) => sample.bytes <= bytes && now - sample.at <= 10_000),
        { at: now, bytes },
      ];
    } else samples = [];
    const first = samples[0];
    // Measured from the oldest kept sample: 2000000 bytes at 1000 ms and 7000000 at 6000 ms give
    // 1000000 bytes a second. Two looks at the same clock reading give no rate instead of a
    // division by zero.
    const rate =
      first && samples.length > 1 && now > first.at
        ? ((bytes as number) - first.bytes) / ((now - first.at) / 1000)
        : null;
    if (terminal) {
      terminal.write(`\r\u001b[2K${describeProgressBar(view, rate, terminal.columns)}`);
      barShown = true;
    } else {
      const plain = describePlainLine(view);
      const percent = view.fraction === null ? -1 : Math.floor(view.fraction * 100);
      const labelChanged = !lastPlain.startsWith(`${view.label}:`);
      // A new label prints at once and restarts the count, as the next step begins again at a low
      // percentage. Under one label, after a line at 14% the next comes at 24% or later.
      if (labelChanged || percent - lastPlainPercent >= PLAIN_LINE_STEP_PERCENT) {
        effects.writeOut(plain);
        lastPlain = plain;
        lastPlainPercent = percent;
      }
    }
    await pause(interval, signal);
    if (signal?.aborted) return reportInterruption();
    const reply = await query();
    // Once the work was seen running, one refused query ends the wait as a failure; no further
    // attempt is made.
    if (reply.ok !== true) {
      clearBar();
      effects.writeErr(`the host stopped answering about the work: ${String(reply.error ?? '')}`);
      return EXIT_CODE.FAILED;
    }
    state = recordOf(reply.state);
  }
}
