// A stand-in worker child for supervision tests. It runs the plan given as JSON in its first argument,
// one step after another:
//   { "send": record }              a status message over the message channel (waits until sent)
//   { "stdout": text } / { "stderr": text }   a line (a line feed is appended)
//   { "raw": text, "to": "stdout" | "stderr" } bytes without a line feed
//   { "flood": n, "to": ... }       one line of n characters
//   { "wait": ms }                  a pause
//   { "ignoreTerm": true }          ignore the termination request from now on (saying so on stdout)
//   { "onTerm": text }              on a termination request, print the text to standard error and
//                                   send an "ERROR" status, but stay alive
//   { "exit": code }                exit with that code
//   { "signal": name }              die by that signal
//   { "hold": true }                stay alive until killed

type Step =
  | { send: unknown }
  | { stdout: string }
  | { stderr: string }
  | { raw: string; to?: 'stdout' | 'stderr' }
  | { flood: number; to?: 'stdout' | 'stderr' }
  | { wait: number }
  | { ignoreTerm: true }
  | { onTerm: string }
  | { exit: number }
  | { signal: NodeJS.Signals }
  | { hold: true };

const plan = JSON.parse(process.argv[2] ?? '[]') as Step[];

const streamOf = (to: 'stdout' | 'stderr' | undefined) => (to === 'stdout' ? process.stdout : process.stderr);

const write = (stream: NodeJS.WriteStream, text: string) =>
  new Promise<void>((resolve) => {
    stream.write(text, () => resolve());
  });

for (const step of plan) {
  if ('send' in step) {
    await new Promise<void>((resolve) => {
      if (process.send) process.send(step.send, () => resolve());
      else resolve();
    });
  } else if ('stdout' in step) {
    await write(process.stdout, `${step.stdout}\n`);
  } else if ('stderr' in step) {
    await write(process.stderr, `${step.stderr}\n`);
  } else if ('raw' in step) {
    await write(streamOf(step.to), step.raw);
  } else if ('flood' in step) {
    await write(streamOf(step.to), `${'x'.repeat(step.flood)}\n`);
  } else if ('wait' in step) {
    await new Promise((resolve) => setTimeout(resolve, step.wait));
  } else if ('ignoreTerm' in step) {
    process.on('SIGTERM', () => {
      process.stdout.write('termination request ignored\n');
    });
  } else if ('onTerm' in step) {
    const text = step.onTerm;
    process.on('SIGTERM', () => {
      process.stderr.write(`${text}\n`);
      process.send?.({ v: 1, phase: 'error', error: text });
    });
  } else if ('exit' in step) {
    process.exit(step.exit);
  } else if ('signal' in step) {
    process.kill(process.pid, step.signal);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
  } else if ('hold' in step) {
    setInterval(() => {}, 1_000_000);
    await new Promise(() => {});
  }
}
process.exit(0);
