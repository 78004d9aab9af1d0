// ffmpeg's complaint about an input, as the probe and the stream pipe both report it.

/** The last meaningful line of ffmpeg's text, without the input path it starts with. */
export function describeFfmpegComplaint(stderr: string, filePath: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && line !== 'At least one output file must be specified');
  let last = lines.at(-1) ?? '';
  if (last.startsWith(`${filePath}: `)) last = last.slice(filePath.length + 2);
  return last;
}
