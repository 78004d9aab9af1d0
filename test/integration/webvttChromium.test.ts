// The converted subtitles as the receiver's engine reads them: real Chromium loads each WebVTT text
// into a text track and reports its cues.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import { subtitleToWebVtt } from '../../src/media/stream/webvtt.ts';
import { requireProgram } from '../support/programs.ts';

/**
 * Times are in seconds, as the browser's cue objects give them.
 */
interface ReadCue {
  start: number;
  end: number;
  text: string;
}

/**
 * Clearing the video drops the previous track, and the listeners are attached before the track is
 * inserted so that no event is missed. The hidden mode makes Chromium load and parse the cues
 * without drawing them. Text is taken from the parsed cue, so tags are gone and escapes resolved,
 * and cues are copied into plain objects because only serialisable values can leave the page.
 */
const PAGE = `<!doctype html><video></video><script>
window.readCues = (src) => new Promise((resolve, reject) => {
  const video = document.querySelector('video');
  video.textContent = '';
  const track = document.createElement('track');
  track.src = src;
  track.default = true;
  track.addEventListener('load', () => resolve(Array.from(track.track.cues, (cue) => ({
    start: cue.startTime, end: cue.endTime, text: cue.getCueAsHTML().textContent,
  }))));
  track.addEventListener('error', () => reject(new Error('track failed to load')));
  video.appendChild(track);
  track.track.mode = 'hidden';
});
</script>`;

describe('converted subtitles in Chromium', () => {
  const executablePath = requireProgram('chromium');
  const documents = new Map<string, string>();
  // Page and subtitles come from one server because a track from another origin would be refused
  // without CORS.
  const server = createServer((request, response) => {
    const vtt = documents.get(request.url ?? '');
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    } else if (vtt !== undefined) {
      response.writeHead(200, { 'content-type': 'text/vtt; charset=utf-8' }).end(vtt);
    } else {
      response.writeHead(404).end();
    }
  });
  let browser: Browser;
  let origin = '';

  before(async () => {
    // The port is chosen by the system, so the origin is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  });
  after(async () => {
    // The browser goes first, since the server's close waits for open connections. It is undefined
    // if the launch failed.
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  async function readCues(vtt: string | null): Promise<ReadCue[]> {
    assert.ok(vtt !== null);
    // Entries are never removed, so the map's size gives a new path each time: /0.vtt, then
    // /1.vtt.
    const path = `/${documents.size}.vtt`;
    documents.set(path, vtt);
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/`);
      return await page.evaluate(
        (src) => (globalThis as unknown as { readCues(s: string): Promise<ReadCue[]> }).readCues(src),
        path,
      );
    } finally {
      await page.close();
    }
  }

  it('reads every SRT cue with its times and lines', async () => {
    // Covers a byte order mark, CRLF line ends, coordinates after the timing and short fractions:
    // ",5" is half a second and ",07" is 70 ms, so the second cue ends at 60 + 2.07 = 62.07.
    const srt =
      '\uFEFF1\r\n00:00:01,5 --> 00:00:02,250 X1:100\r\n<i>Hello</i>, world\r\n\r\n2\r\n00:01:00,000 --> 00:01:02,07\r\nTwo\r\nlines\r\n';
    assert.deepEqual(await readCues(subtitleToWebVtt(srt, '.srt')), [
      { start: 1.5, end: 2.25, text: 'Hello, world' },
      { start: 60, end: 62.07, text: 'Two\nlines' },
    ]);
  });

  it('keeps a text line that quotes a timing, and reads times past their range where they carry', async () => {
    // 99 minutes carry into the hours: 99 × 60 = 5940 seconds. The end, 01:40:00,5, is 6000.5.
    const srt =
      '1\n00:00:01,000 --> 00:00:04,000\nHe wrote 00:00:05,000 --> 00:00:06,000 down\n\n2\n00:99:00,000 --> 01:40:00,5\nlate\n';
    assert.deepEqual(await readCues(subtitleToWebVtt(srt, '.srt')), [
      { start: 1, end: 4, text: 'He wrote 00:00:05,000 --> 00:00:06,000 down' },
      { start: 5940, end: 6000.5, text: 'late' },
    ]);
    // 0:99:99.00 is 99 × 60 + 99 = 6039 seconds. The line with the twenty-digit hour yields no
    // cue, and the others come back ordered by start time, not in source order.
    const ass = [
      'Dialogue: 0,0:99:99.00,2:00:00.00,Default,,0,0,0,,carried',
      'Dialogue: 0,99999999999999999999:00:00.00,0:00:02.00,Default,,0,0,0,,too far',
      'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,a --> b',
    ].join('\n');
    assert.deepEqual(await readCues(subtitleToWebVtt(ass, '.ass')), [
      { start: 1, end: 2, text: 'a --> b' },
      { start: 6039, end: 7200, text: 'carried' },
    ]);
  });

  it('keeps ASS text that WebVTT would read as markup or as a cue break', async () => {
    // The override block goes and `\N` becomes a line break, while `<b>` has to survive as visible
    // text. An empty line ends a WebVTT cue, so the doubled `\N` comes back as a single break.
    const ass = [
      '[Events]',
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:01.50,0:00:03.00,Default,,0,0,0,,{\\i1}Hello\\Nworld',
      'Dialogue: 0,0:00:04.00,0:00:05.00,Default,,0,0,0,,x < y & <b>z</b>\\N\\Nstill this cue',
    ].join('\r\n');
    assert.deepEqual(await readCues(subtitleToWebVtt(ass, '.ass')), [
      { start: 1.5, end: 3, text: 'Hello\nworld' },
      { start: 4, end: 5, text: 'x < y & <b>z</b>\nstill this cue' },
    ]);
  });
});
