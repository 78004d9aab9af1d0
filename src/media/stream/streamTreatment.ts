// Decides how a library file is streamed to the page's player (Chromium's media source) and builds
// the ffmpeg arguments that write it as fragmented MP4 to standard output. Video is copied whenever
// the receiver can decode the file's own bytes; audio is transcoded only when it cannot.
import { formatShortestDecimal, type ProbeRecord } from '../catalog/mediaProbeParse.ts';

export { formatShortestDecimal };

export const TREATMENT_ACTION = Object.freeze({
  NONE: 'none',
  COPY: 'copy',
  TRANSCODE: 'transcode',
} as const);

export const VIDEO_ENCODER = Object.freeze({ HARDWARE: 'h264_videotoolbox', SOFTWARE: 'libx264' } as const);
export type VideoEncoder = (typeof VIDEO_ENCODER)[keyof typeof VIDEO_ENCODER];

export const COPYABLE_VIDEO: readonly string[] = Object.freeze(['h264']);
// Chromium's media source refuses MP3 inside MP4 whatever type is declared, so only these are copied.
export const COPYABLE_AUDIO: readonly string[] = Object.freeze(['aac', 'opus']);
// AAC in these containers is framed as ADTS; the pipe writes its init segment before the first packet,
// so the init would carry no audio configuration.
export const ADTS_AAC_CONTAINERS: readonly string[] = Object.freeze(['mpegts', 'mpeg', 'avi']);
export const TEN_BIT_PIXEL_FORMATS: readonly string[] = Object.freeze([
  '10le',
  '10be',
  'p010',
  'yuv420p10',
  'yuv422p10',
  'yuv444p10',
]);
export const TRANSCODE_CRF = '20';
export const AAC_BITRATE = '192k';
export const TRANSCODE_AUDIO_CODEC = 'aac';

/** The fields of a probe record that the treatment reads; a whole probe record is one. */
export type TreatmentProbe = Partial<
  Pick<ProbeRecord, 'container' | 'video' | 'pixelFormat' | 'interlaced' | 'audio'>
>;

export type VideoTreatment =
  | { action: 'none' | 'copy'; reason: string }
  | { action: 'transcode'; reason: string; encoder: VideoEncoder; deinterlace: boolean };

export type AudioTreatment =
  | { action: 'none' | 'copy'; reason: string }
  | { action: 'transcode'; reason: string; codec: typeof TRANSCODE_AUDIO_CODEC; bitrate: string };

export interface Treatment {
  video: VideoTreatment;
  audio: AudioTreatment;
}

export interface TreatmentOptions {
  preferHardware?: boolean;
}

function textField(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function isTenBitPixelFormat(pixelFormat: unknown): boolean {
  if (typeof pixelFormat !== 'string') return false;
  const lowered = pixelFormat.toLowerCase();
  return TEN_BIT_PIXEL_FORMATS.some((marker) => lowered.includes(marker));
}

export function resolveVideoTreatment(
  probe: TreatmentProbe | null | undefined,
  options: TreatmentOptions = {},
): VideoTreatment {
  const video = textField(probe?.video);
  if (!probe || !video) return { action: TREATMENT_ACTION.NONE, reason: 'no video stream' };
  const encoder = options.preferHardware === true ? VIDEO_ENCODER.HARDWARE : VIDEO_ENCODER.SOFTWARE;
  if (probe.interlaced === true) {
    return {
      action: TREATMENT_ACTION.TRANSCODE,
      reason: 'interlaced source, and Chromium does not deinterlace',
      encoder,
      deinterlace: true,
    };
  }
  if (isTenBitPixelFormat(probe.pixelFormat)) {
    return { action: TREATMENT_ACTION.TRANSCODE, reason: '10 bit source', encoder, deinterlace: false };
  }
  if (!COPYABLE_VIDEO.includes(video)) {
    return {
      action: TREATMENT_ACTION.TRANSCODE,
      reason: `${video} is not H.264`,
      encoder,
      deinterlace: false,
    };
  }
  return {
    action: TREATMENT_ACTION.COPY,
    reason: "progressive 8 bit H.264, so the receiver gets the file's own bytes",
  };
}

function transcodeAudio(reason: string): AudioTreatment {
  return { action: TREATMENT_ACTION.TRANSCODE, reason, codec: TRANSCODE_AUDIO_CODEC, bitrate: AAC_BITRATE };
}

export function resolveAudioTreatment(probe: TreatmentProbe | null | undefined): AudioTreatment {
  const audio = textField(probe?.audio);
  if (!probe || !audio) return { action: TREATMENT_ACTION.NONE, reason: 'no audio stream' };
  const container = textField(probe.container);
  if (audio === 'aac' && container !== null && ADTS_AAC_CONTAINERS.includes(container)) {
    return transcodeAudio(`aac in ${container} carries no config a streamed init can hold`);
  }
  if (COPYABLE_AUDIO.includes(audio)) {
    return { action: TREATMENT_ACTION.COPY, reason: `${audio} decodes in the browser` };
  }
  return transcodeAudio(`${audio} does not decode in the browser`);
}

export function resolveTreatment(
  probe: TreatmentProbe | null | undefined,
  options: TreatmentOptions = {},
): Treatment {
  return { video: resolveVideoTreatment(probe, options), audio: resolveAudioTreatment(probe) };
}

export interface StreamArgumentsInput {
  filePath: string;
  startSeconds?: number;
  treatment: Treatment;
}

export const STREAM_MOVFLAGS = 'frag_keyframe+empty_moov+default_base_moof';
export const STREAM_FRAGMENT_DURATION_US = '1000000';

export function buildStreamArguments({
  filePath,
  startSeconds = 0,
  treatment,
}: StreamArgumentsInput): string[] {
  if (typeof filePath !== 'string' || filePath === '') {
    throw new TypeError('stream arguments need a file path');
  }
  const { video, audio } = treatment;
  const args = ['-hide_banner', '-loglevel', 'error'];
  // Seeking before the input makes ffmpeg seek in the demuxer: a start mid-film costs one read.
  // A start that is not a finite number cannot be sought to and plays from the beginning.
  if (typeof startSeconds === 'number' && Number.isFinite(startSeconds) && startSeconds > 0) {
    args.push('-ss', formatShortestDecimal(startSeconds));
  }
  args.push('-i', filePath);
  // "V" skips attached pictures (cover art), which would otherwise be taken as the video.
  if (video.action === TREATMENT_ACTION.NONE) args.push('-vn');
  else args.push('-map', '0:V:0');
  if (audio.action === TREATMENT_ACTION.NONE) args.push('-an');
  else args.push('-map', '0:a:0');
  if (video.action === TREATMENT_ACTION.COPY) {
    args.push('-c:v', 'copy');
  } else if (video.action === TREATMENT_ACTION.TRANSCODE) {
    if (video.deinterlace) args.push('-vf', 'yadif=deint=interlaced');
    args.push('-c:v', video.encoder, '-pix_fmt', 'yuv420p');
    // The hardware encoder takes neither a preset nor a constant-quality factor.
    if (video.encoder === VIDEO_ENCODER.SOFTWARE) args.push('-preset', 'veryfast', '-crf', TRANSCODE_CRF);
  }
  if (audio.action === TREATMENT_ACTION.COPY) {
    args.push('-c:a', 'copy');
  } else if (audio.action === TREATMENT_ACTION.TRANSCODE) {
    args.push('-c:a', audio.codec, '-b:a', audio.bitrate);
  }
  // Subtitles never ride the video: receivers render their own from the WebVTT sidecar.
  args.push('-sn');
  args.push(
    '-movflags',
    STREAM_MOVFLAGS,
    '-frag_duration',
    STREAM_FRAGMENT_DURATION_US,
    '-f',
    'mp4',
    'pipe:1',
  );
  return args;
}

export function describeTreatment(treatment: Treatment): string {
  const { video, audio } = treatment;
  let line = `video ${video.action}`;
  if ('encoder' in video && video.encoder) line += ` (${video.encoder})`;
  line += `, audio ${audio.action}`;
  if ('codec' in audio && audio.codec) line += ` (${audio.codec})`;
  return line;
}
