// The bridge playground: a reference page for the desktop shell's bridge. The wire texts come from
// the shell's own table (served as /contract.js), so this page and the shell cannot drift apart.
// Everything it received is kept on `window.playground` for whoever drives it (the end-to-end test).
import {
  MEDIA_LIBRARY_REQUEST as LIBRARY,
  MEDIA_FRAGMENT_KIND,
  PAGE_CHANNEL,
  PAGE_EVENT,
  PAGE_MESSAGE,
} from '/contract.js';

const port = window.halvoPort;
const $ = (id) => document.getElementById(id);
const state = {
  surface: null,
  /** Every event envelope, oldest first. */
  events: [],
  fragments: [],
  broadcast: { status: 'idle', chunksSent: 0 },
  recording: { status: 'idle', chunksSent: 0, report: null },
  library: { state: null, entries: null, supportMatrix: null },
  worker: null,
};
window.playground = state;

window.initHalvo = (surface) => {
  state.surface = surface;
  $('surface').textContent = JSON.stringify(surface, null, 2);
};

/** The events panel: what this page sent (→) beside what came back (←), newest first. */
const shownEvents = [];
const describePayload = (payload) =>
  ArrayBuffer.isView(payload) || payload instanceof ArrayBuffer
    ? `(${payload.byteLength} bytes)`
    : JSON.stringify(payload ?? null).slice(0, 200);
// A run of binary chunks sent under one action shows as one line that counts them.
let chunkRun = null;
const logTraffic = (direction, action, payload) => {
  const at = new Date().toISOString().slice(11, 23);
  const binary = ArrayBuffer.isView(payload) || payload instanceof ArrayBuffer;
  if (binary && chunkRun?.action === action && shownEvents[0] === chunkRun.line) {
    chunkRun.count += 1;
    chunkRun.bytes += payload.byteLength;
    chunkRun.line = `${at} ${direction} ${action} ${chunkRun.count} chunks, ${chunkRun.bytes} bytes`;
    shownEvents[0] = chunkRun.line;
    $('events').textContent = shownEvents.join('\n');
    return;
  }
  const line = `${at} ${direction} ${action} ${describePayload(payload)}`;
  chunkRun = binary ? { action, count: 1, bytes: payload.byteLength, line } : null;
  shownEvents.unshift(line);
  shownEvents.length = Math.min(shownEvents.length, 200);
  $('events').textContent = shownEvents.join('\n');
};

const send = (message, payload = {}) => {
  if (!port) return;
  logTraffic('→', message, payload);
  port.send(message, payload);
};
const show = (id, value) => {
  $(id).textContent = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
};

// --- the scene: a canvas and an oscillator, one media stream for going live and for recording ---

let scene = null;
function ensureScene() {
  if (scene) return scene;
  const canvas = $('scene');
  const context = canvas.getContext('2d');
  let frame = 0;
  const draw = () => {
    frame += 1;
    context.fillStyle = `hsl(${frame % 360} 60% 40%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#fff';
    context.font = '32px sans-serif';
    context.fillText(`Halvo playground ${new Date().toISOString().slice(11, 22)}`, 24, 64);
    context.fillRect((frame * 4) % canvas.width, 200, 40, 40);
  };
  draw();
  const timer = setInterval(draw, 1000 / 30);
  const audio = new AudioContext();
  const oscillator = audio.createOscillator();
  oscillator.frequency.value = 440;
  const destination = audio.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  void audio.resume();
  const stream = new MediaStream([
    ...canvas.captureStream(30).getVideoTracks(),
    ...destination.stream.getAudioTracks(),
  ]);
  scene = { stream, timer, audio };
  return scene;
}

const WEBM_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm'];
const webmType = () => WEBM_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? '';

/** Encodes the scene and hands each chunk, in order, to `deliver`. */
function startEncoder(videoKbps, deliver) {
  const recorder = new MediaRecorder(ensureScene().stream, {
    mimeType: webmType(),
    videoBitsPerSecond: videoKbps * 1000,
    audioBitsPerSecond: 128_000,
  });
  let queue = Promise.resolve();
  recorder.ondataavailable = (event) => {
    if (event.data.size === 0) return;
    // arrayBuffer() settles out of order for blobs of different sizes; the chain keeps the order.
    queue = queue.then(async () => deliver(new Uint8Array(await event.data.arrayBuffer())));
  };
  recorder.start(250);
  return {
    mimeType: recorder.mimeType,
    stop: () =>
      new Promise((resolve) => {
        if (recorder.state === 'inactive') return resolve(queue);
        recorder.onstop = () => resolve(queue);
        recorder.stop();
      }),
  };
}

// --- go live ---

let liveEncoder = null;
$('live-start').onclick = async () => {
  await liveEncoder?.stop();
  const fps = Number($('live-fps').value) || 30;
  const bitrate = Number($('live-kbps').value) || 2500;
  send(PAGE_MESSAGE.BROADCAST_START, {
    rtmpUrl: $('rtmp-url').value.trim(),
    format: 'webm',
    params: { video: { fps, bitrate }, audio: { bitrate: 128 } },
  });
  liveEncoder = startEncoder(bitrate, (bytes) => {
    state.broadcast.chunksSent += 1;
    send(PAGE_MESSAGE.BROADCAST_CHUNK, bytes);
  });
};
$('live-stop').onclick = async () => {
  const encoder = liveEncoder;
  liveEncoder = null;
  await encoder?.stop();
  send(PAGE_MESSAGE.BROADCAST_STOP);
};

// --- record with marks and clips ---

let recordEncoder = null;
$('record-start').onclick = async () => {
  await recordEncoder?.stop();
  const encoder = startEncoder(2500, (bytes) => {
    state.recording.chunksSent += 1;
    send(PAGE_MESSAGE.RECORDING_CHUNK, bytes);
  });
  recordEncoder = encoder;
  send(PAGE_MESSAGE.RECORDING_START, { mime: encoder.mimeType || 'video/webm' });
};
$('record-stop').onclick = async () => {
  const encoder = recordEncoder;
  recordEncoder = null;
  await encoder?.stop();
  send(PAGE_MESSAGE.RECORDING_STOP);
};
$('record-mark').onclick = () => {
  const cut = $('mark-cut').checked
    ? { beforeSeconds: Number($('mark-before').value), afterSeconds: Number($('mark-after').value) }
    : false;
  send(PAGE_MESSAGE.RECORDING_MARK, { label: $('mark-label').value, cut });
};
$('record-reveal').onclick = () => send(PAGE_MESSAGE.RECORDING_REVEAL, {});

function renderRecording(report) {
  state.recording.status = report.status;
  state.recording.report = report;
  show(
    'record-status',
    report.status === 'error' ? `error: ${report.message}` : `${report.status} ${report.path ?? ''}`,
  );
  $('marks').replaceChildren(
    ...(report.marks ?? []).map((mark) => {
      const item = document.createElement('li');
      const clip = mark.clip ? ` clip ${mark.clip.status} ${mark.clip.file ?? mark.clip.reason ?? ''}` : '';
      item.textContent = `#${mark.index} at ${(mark.offsetMs / 1000).toFixed(1)} s "${mark.label}"${clip}`;
      return item;
    }),
  );
}

// --- media library: listing, posters, playing through halvo-media, streaming through MSE ---

const library = (action, fields = {}) => send(PAGE_MESSAGE.MEDIA_LIBRARY, { action, ...fields });
let requestCount = 0;
$('library-mount').onclick = () => library(LIBRARY.MOUNT);
$('library-rescan').onclick = () => library(LIBRARY.RESCAN);
$('library-pass').onclick = () => library(LIBRARY.THUMBNAILS);
// With a root the library lists one folder at a time: its own files, its child folders and the
// breadcrumb back to the root's top; a search covers the folder and everything below it.
const browsing = { rootId: undefined, folderId: undefined };
function requestEntries() {
  library(LIBRARY.ENTRIES, {
    rootId: browsing.rootId,
    folderId: browsing.folderId,
    query: $('library-query').value,
    offset: 0,
    limit: 60,
    requestId: `playground-${++requestCount}`,
  });
}
function browse(folderId) {
  browsing.folderId = folderId;
  requestEntries();
}
// The root to browse; "all roots" lists every root's files together, without folders.
const ALL_ROOTS = '';
let allRootsChosen = false;
$('library-root').onchange = () => {
  allRootsChosen = $('library-root').value === ALL_ROOTS;
};
function renderRootChoice(roots) {
  const choice = $('library-root');
  const chosen = choice.value;
  choice.replaceChildren(
    ...roots.map((root) => new Option(`${root.label} (${root.entryCount})`, root.rootId)),
    new Option('all roots', ALL_ROOTS),
  );
  // The first root until the user picks another (or all of them).
  if (allRootsChosen) choice.value = ALL_ROOTS;
  else choice.value = roots.some((root) => root.rootId === chosen) ? chosen : (roots[0]?.rootId ?? ALL_ROOTS);
}
$('library-entries').onclick = () => {
  const rootId = $('library-root').value || undefined;
  if (rootId !== browsing.rootId) {
    browsing.rootId = rootId;
    browsing.folderId = undefined;
  }
  requestEntries();
};
$('library-unmount').onclick = () => {
  const rootId = $('library-root').value;
  if (rootId !== ALL_ROOTS) library(LIBRARY.UNMOUNT, { rootId });
};

// What this browser plays, by the library's container families and ffmpeg's codec names, so the
// library can give each file its verdict.
const CONTAINER_TYPES = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  matroska: 'video/x-matroska',
  avi: 'video/x-msvideo',
  mpegts: 'video/mp2t',
  mpeg: 'video/mpeg',
};
const VIDEO_TYPES = {
  h264: 'video/mp4; codecs="avc1.42E01E"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
  av1: 'video/mp4; codecs="av01.0.05M.08"',
  vp8: 'video/webm; codecs="vp8"',
  vp9: 'video/webm; codecs="vp9"',
  mpeg4: 'video/mp4; codecs="mp4v.20.8"',
};
const AUDIO_TYPES = {
  aac: 'audio/mp4; codecs="mp4a.40.2"',
  mp3: 'audio/mpeg',
  opus: 'audio/webm; codecs="opus"',
  vorbis: 'audio/webm; codecs="vorbis"',
  flac: 'audio/flac',
  ac3: 'audio/mp4; codecs="ac-3"',
  eac3: 'audio/mp4; codecs="ec-3"',
};
function describeSupportMatrix() {
  const probe = document.createElement('video');
  const plays = (types) =>
    Object.fromEntries(Object.entries(types).map(([name, type]) => [name, probe.canPlayType(type) !== '']));
  return { containers: plays(CONTAINER_TYPES), video: plays(VIDEO_TYPES), audio: plays(AUDIO_TYPES) };
}

const player = $('library-player');
/** The player's source while it plays a file by its halvo-media address or a stream (MSE). */
const playback = { mediaId: null, mode: 'none', error: null };
state.playback = playback;
player.onerror = () => {
  playback.error = player.error ? player.error.message || `media error ${player.error.code}` : 'media error';
  show('stream-status', playback.error);
};

function releaseSession() {
  if (playback.mediaId === null) return;
  playback.mediaId = null;
  library(LIBRARY.SESSION, {});
  send(PAGE_MESSAGE.MEDIA_SESSION_RELEASE);
}
function holdSession(mediaId) {
  releaseSession();
  playback.mediaId = mediaId;
  send(PAGE_MESSAGE.MEDIA_SESSION_HOLD);
  library(LIBRARY.SESSION, { mediaId });
}
function setPlayerSource(address, mode) {
  if (player.src.startsWith('blob:')) URL.revokeObjectURL(player.src);
  playback.mode = mode;
  playback.error = null;
  player.src = address;
}

function play(entry) {
  stopStream();
  holdSession(entry.mediaId);
  // The player tells the library a duration its probe could not find.
  player.onloadedmetadata = () => {
    if (!entry.durationMs && Number.isFinite(player.duration) && player.duration > 0)
      library(LIBRARY.PLAYER_METADATA, { mediaId: entry.mediaId, durationMs: player.duration * 1000 });
  };
  setPlayerSource(`halvo-media://library/${encodeURIComponent(entry.mediaId)}`, 'file');
  void player.play().catch(() => {});
}
player.onended = releaseSession;

function renderEntries(page) {
  state.library.entries = page;
  $('library-breadcrumb').replaceChildren(
    ...(page.breadcrumb ?? []).map((step) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = step.label || '(top)';
      button.onclick = () => browse(step.folderId);
      return button;
    }),
  );
  $('library-folders').replaceChildren(
    ...(page.folders ?? []).map((folder) => {
      const item = document.createElement('li');
      item.dataset.folderId = folder.folderId;
      if (folder.posterMediaId) {
        const face = document.createElement('img');
        face.alt = '';
        face.src = `halvo-media://poster/${encodeURIComponent(folder.posterMediaId)}?v=${folder.posterVersion}`;
        item.append(face);
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = `${folder.label}/ (${folder.entryCount} files, ${folder.folderCount} folders)`;
      button.onclick = () => browse(folder.folderId);
      item.append(button);
      return item;
    }),
  );
  $('library-entries-list').replaceChildren(
    ...(page.entries ?? []).map((entry) => {
      const item = document.createElement('li');
      item.dataset.mediaId = entry.mediaId;
      if (entry.hasPoster) {
        const poster = document.createElement('img');
        poster.alt = '';
        poster.className = 'poster';
        poster.src = `halvo-media://poster/${encodeURIComponent(entry.mediaId)}?v=${entry.posterVersion}`;
        item.append(poster);
      }
      const label = document.createElement('span');
      const verdict = entry.codec?.verdict;
      label.textContent = `${entry.name} (${verdict ?? entry.probeState})`;
      if (entry.codec?.verdictReason) label.title = entry.codec.verdictReason;
      const playButton = document.createElement('button');
      playButton.type = 'button';
      playButton.className = 'play';
      playButton.textContent = 'Play';
      playButton.onclick = () => play(entry);
      const streamButton = document.createElement('button');
      streamButton.type = 'button';
      streamButton.className = 'stream';
      streamButton.textContent = 'Stream';
      streamButton.onclick = () => startStream(entry);
      // Writes "{name}.halvo.mp4" beside the file; the next rescan lists the copy.
      const normaliseButton = document.createElement('button');
      normaliseButton.type = 'button';
      normaliseButton.className = 'normalise';
      normaliseButton.textContent = 'Normalise';
      normaliseButton.onclick = () => library(LIBRARY.NORMALISE, { mediaId: entry.mediaId });
      item.append(label, playButton, streamButton, normaliseButton);
      return item;
    }),
  );
  show('library-total', `${page.total ?? 0} files, library version ${page.libraryVersion}`);
  if (page.error) show('library-total', page.error);
}

// A stream arrives as fragment messages: an init segment, then numbered fragments of one epoch.
// This page is the house; "Join late" makes it a receiver that joins a running stream: a fresh
// MediaSource fed by a catch-up answer (the init and the fragments the shell holds), then by the
// live fragments that follow, landing where the house was.
const STREAM_TYPE = 'video/mp4; codecs="avc1.640028, mp4a.40.2"';
const LATE_PEER_ID = 'playground-late';
/** What the stream panel did, for whoever drives the page. */
const streamView = { epoch: null, lastSeq: 0, appended: 0, caughtUp: 0, joins: 0, error: null };
state.stream = streamView;
let stream = null;

function openReceiver(current) {
  const source = new MediaSource();
  Object.assign(current, { source, buffer: null, pending: [], lastSeq: 0 });
  setPlayerSource(URL.createObjectURL(source), 'stream');
  source.addEventListener('sourceopen', () => flushStream(current), { once: true });
}
function startStream(entry) {
  stopStream();
  player.onloadedmetadata = null;
  holdSession(entry.mediaId);
  // Epochs only grow; the clock gives every start of this page a higher one than the last.
  const epoch = Date.now();
  stream = { epoch, mediaId: entry.mediaId, joining: false, resumeAt: null };
  Object.assign(streamView, { epoch, lastSeq: 0, appended: 0, caughtUp: 0, error: null });
  openReceiver(stream);
  library(LIBRARY.STREAM_START, { mediaId: entry.mediaId, positionMs: 0, epoch });
  show('stream-status', `starting epoch ${epoch}`);
}
function stopStream() {
  if (!stream) return;
  stream = null;
  library(LIBRARY.STREAM_STOP);
  releaseSession();
  show('stream-status', 'none');
}
function flushStream(current) {
  if (!current || current !== stream || current.source.readyState !== 'open') return;
  if (!current.buffer) {
    const init = current.pending.find((message) => message.kind === MEDIA_FRAGMENT_KIND.INIT);
    if (!init) return;
    // The shell's fragmented MP4 is H.264 and AAC (copied or transcoded for the page).
    current.buffer = current.source.addSourceBuffer(STREAM_TYPE);
    // The stream's own times start at 0 wherever it starts in the file; the offset makes media time
    // the file's time.
    current.buffer.timestampOffset = Number(init.startSeconds) || 0;
    current.buffer.addEventListener('updateend', () => {
      resumeWhereTheHouseWas(current);
      flushStream(current);
    });
    current.buffer.addEventListener('error', () => {
      streamView.error = 'the source buffer refused a fragment';
      show('stream-status', streamView.error);
    });
  }
  if (current.buffer.updating) return;
  const next = current.pending.shift();
  if (!next) return;
  if (next.kind === MEDIA_FRAGMENT_KIND.SUBTITLES) return flushStream(current);
  current.buffer.appendBuffer(next.bytes);
  streamView.appended += 1;
  if (next.peerId === LATE_PEER_ID && next.kind === MEDIA_FRAGMENT_KIND.FRAGMENT) streamView.caughtUp += 1;
  void player.play().catch(() => {});
}
function resumeWhereTheHouseWas(current) {
  if (current.resumeAt === null) return;
  const ranges = current.buffer.buffered;
  for (let index = 0; index < ranges.length; index += 1) {
    if (ranges.start(index) <= current.resumeAt && current.resumeAt < ranges.end(index)) {
      player.currentTime = current.resumeAt;
      current.resumeAt = null;
      void player.play().catch(() => {});
      return;
    }
  }
}
function takeFragment(message) {
  state.fragments.push({
    kind: message.kind,
    epoch: message.epoch,
    seq: message.seq,
    peerId: message.peerId,
  });
  const current = stream;
  if (!current || message.epoch !== current.epoch) return;
  // A catch-up answer for another receiver is not ours to play.
  if (message.peerId !== undefined && message.peerId !== LATE_PEER_ID) return;
  if (current.joining) {
    // Until the answer's init arrives the live edge runs ahead of what this receiver holds.
    if (message.peerId !== LATE_PEER_ID || message.kind !== MEDIA_FRAGMENT_KIND.INIT) return;
    current.joining = false;
  }
  if (message.kind === MEDIA_FRAGMENT_KIND.FRAGMENT) {
    // Live fragments sent while the answer was on its way may repeat what the ring held.
    if (message.seq <= current.lastSeq) return;
    current.lastSeq = message.seq;
    streamView.lastSeq = message.seq;
  }
  current.pending.push(message);
  show('stream-status', `epoch ${current.epoch}, fragment ${current.lastSeq}`);
  flushStream(current);
}
$('stream-catch-up').onclick = () => {
  const current = stream;
  if (!current) return;
  current.resumeAt = player.currentTime;
  current.joining = true;
  streamView.caughtUp = 0;
  streamView.joins += 1;
  openReceiver(current);
  library(LIBRARY.CATCH_UP, { epoch: current.epoch, fromSeq: 0, peerId: LATE_PEER_ID });
};
$('stream-pause').onclick = () => library(LIBRARY.STREAM_PAUSE);
$('stream-resume').onclick = () => library(LIBRARY.STREAM_RESUME);
$('stream-stop').onclick = stopStream;

// --- remote input and the Stream Deck ---

$('remote-armed').onchange = () =>
  send(PAGE_MESSAGE.REMOTE_CONTROL_ARM, { armed: $('remote-armed').checked });
$('remote-end').onclick = () => send(PAGE_MESSAGE.REMOTE_SESSION_END);

let deckKeySize = { width: 72, height: 72 };
$('deck-open').onclick = () => send(PAGE_MESSAGE.DECK_OPEN);
$('deck-close').onclick = () => send(PAGE_MESSAGE.DECK_CLOSE);
$('deck-clear').onclick = () => send(PAGE_MESSAGE.DECK_CLEAR, {});
$('deck-draw').onclick = () => {
  const pixels = new Uint8Array(deckKeySize.width * deckKeySize.height * 4);
  for (let offset = 0; offset < pixels.length; offset += 4) pixels.set([230, 80, 40, 255], offset);
  send(PAGE_MESSAGE.DECK_IMAGE, { index: 0, buffer: pixels, format: 'rgba' });
};

// --- the worker host ---

const worker = (action, fields = {}) => send(PAGE_MESSAGE.WORKER_HOST, { action, ...fields });
let registering = false;
$('worker-query').onclick = () => worker('query');
$('worker-start').onclick = () => worker('start');
$('worker-stop').onclick = () => worker('stop');
$('worker-tail').onclick = () => worker('log.tail', { lines: Number($('worker-lines').value) });
$('worker-install').onclick = async () => {
  const def = await (await fetch('/samples/worker-def.json')).json();
  worker('install', { def });
};
// On the platform the signed-in page carries the pending registration to the hub and brings its
// answer back; the local hub answers at once.
$('worker-register').onclick = () => {
  registering = true;
  worker('register.begin', { label: 'Playground desktop' });
};
async function carryRegistration(pending) {
  registering = false;
  const answer = await fetch('/hub/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(pending),
  }).then((response) => response.json());
  if (!answer.ok) return show('worker-summary', `the hub refused the registration: ${answer.error}`);
  worker('register.complete', {
    registrationId: pending.registrationId,
    hostId: answer.hostId,
    seat: answer.seat,
  });
}

function renderWorker(record) {
  state.worker = record;
  show('worker-state', record);
  show('worker-log', (record.logTail ?? []).join('\n'));
  const process = record.process ?? {};
  const phase = process.status ? ` ${process.status.phase}` : '';
  show(
    'worker-summary',
    record.available
      ? `${record.workerId} hub ${record.hubUrl || 'none'}: ${process.state}${phase}, restarts ${process.restarts}` +
          (process.lastError ? `, last error: ${process.lastError}` : '')
      : `unavailable (${record.unavailableReason})`,
  );
  if (registering && record.registration?.state === 'pending') void carryRegistration(record.registration);
}

// --- events ---

const handlers = {
  [PAGE_EVENT.SHELL_STATE]: (data) => show('shell-state', data),
  [PAGE_EVENT.BROADCAST_STATE]: (data) => {
    state.broadcast.status = data.status;
    show('live-status', data.message ? `${data.status}: ${data.message}` : data.status);
  },
  [PAGE_EVENT.BROADCAST_STATS]: (data) =>
    show('live-stats', `${data.fps} fps ${data.kbps} kbit/s ${data.uptime} s`),
  [PAGE_EVENT.RECORDING_STATE]: renderRecording,
  [PAGE_EVENT.LIBRARY_STATE]: (data) => {
    state.library.state = data;
    renderRootChoice(data.roots ?? []);
    show('library-state', {
      roots: data.roots,
      counts: data.counts,
      probing: data.probing,
      stream: data.stream,
    });
  },
  [PAGE_EVENT.LIBRARY_ENTRIES]: renderEntries,
  [PAGE_EVENT.REMOTE_CONTROL_ARMED]: (data) => {
    show('remote-state', String(data?.armed));
    $('remote-armed').checked = data?.armed === true;
  },
  [PAGE_EVENT.DECK_OPENED]: (data) => {
    if (data?.keyPixelSize) deckKeySize = data.keyPixelSize;
    show('deck-state', data);
  },
  [PAGE_EVENT.DECK_KEY]: (data) => show('deck-state', data),
  [PAGE_EVENT.DECK_DIAL]: (data) => show('deck-state', data),
  [PAGE_EVENT.DECK_ERROR]: (data) => show('deck-state', data),
  [PAGE_EVENT.WORKER_HOST_STATE]: renderWorker,
};

if (!port) {
  $('bridge-missing').hidden = false;
  // Nothing here can reach a shell: the controls say so rather than doing nothing.
  for (const control of document.querySelectorAll('main button, #remote-armed')) {
    control.disabled = true;
    control.title = 'No bridge on this page';
  }
} else {
  // One listener per channel: the newest replaces the older one, so each channel has exactly one.
  port.on(PAGE_CHANNEL.EVENT, (_event, envelope) => {
    state.events.push(envelope);
    logTraffic('←', envelope.action, envelope.data);
    handlers[envelope.action]?.(envelope.data ?? {});
  });
  port.on(PAGE_CHANNEL.MEDIA_FRAGMENT, (_event, message) => takeFragment(message));
  port.on(PAGE_CHANNEL.SERVER_SEND, (_event, envelope) =>
    state.events.push({ serverSend: true, ...envelope }),
  );
  // Listen first, then ask: events are never queued for a page that was not listening.
  send(PAGE_MESSAGE.CONNECTED);
  send(PAGE_MESSAGE.SHELL, { action: 'query' });
  send(PAGE_MESSAGE.REPLAY);
  library(LIBRARY.STATE);
  state.library.supportMatrix = describeSupportMatrix();
  library(LIBRARY.SUPPORT_MATRIX, { matrix: state.library.supportMatrix });
  worker('query');
}
$('shell-query').onclick = () => send(PAGE_MESSAGE.SHELL, { action: 'query' });
$('replay').onclick = () => send(PAGE_MESSAGE.REPLAY);
