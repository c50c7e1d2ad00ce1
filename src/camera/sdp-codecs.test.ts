/*
 * Checks `sdpCodecs` as a plain function from SDP text to a video and an audio codec name, using a
 * table of texts and the pair expected from each. Most texts are built from lines by `sdp`, and
 * `session` supplies a common session part.
 */
import { describe, expect, it } from 'vitest';
import { sdpCodecs } from './sdp-codecs.js';

/**
 * Ends each line with CR LF, the last one too, so the final section also holds an empty line that
 * must do no harm.
 */
const sdp = (...lines: string[]): string => `${lines.join('\r\n')}\r\n`;
const session = ['v=0', 'o=- 1 1 IN IP4 192.168.1.30', 's=Media Presentation', 't=0 0'];

// The SDP that GStreamer 1.22's RTSP server answered with for its H.264 and AAC test stream (the
// test camera, devtools/test-camera, run with --audio aac); long fmtp lines cut short.
const GSTREAMER_SDP = sdp(
  'v=0',
  'o=- 5052053988988967695 1 IN IP4 127.0.0.1',
  's=Session streamed with GStreamer',
  'i=rtsp-server',
  't=0 0',
  'a=tool:GStreamer',
  'a=type:broadcast',
  'a=control:*',
  'a=range:npt=now-',
  'm=video 0 RTP/AVP 96',
  'c=IN IP4 0.0.0.0',
  'b=AS:2097',
  'a=rtpmap:96 H264/90000',
  'a=framerate:10',
  'a=fmtp:96 packetization-mode=1;profile-level-id=42c015;level-asymmetry-allowed=1',
  'a=control:stream=0',
  'm=audio 0 RTP/AVP 97',
  'c=IN IP4 0.0.0.0',
  'a=rtpmap:97 MPEG4-GENERIC/44100/1',
  'a=fmtp:97 streamtype=5;profile-level-id=2;mode=AAC-hbr;config=120856e500',
  'a=control:stream=1',
);

describe('sdpCodecs', () => {
  // A section is judged by its first payload type. For "96 97" with an rtpmap for 97 only, 96 has
  // neither a name in that section nor a static one, so video is null; for "14 0" the static type
  // 14 gives MPA. A result of null does not claim the kind, so a later section may still fill it:
  // type 99 yields nothing and the following 96 gives H264. The odd payload names are not digits,
  // so they skip the static table and must not pick up anything built into objects.
  it.each<[string, string, { video: string | null; audio: string | null }]>([
    ['a real H.264 and AAC stream', GSTREAMER_SDP, { video: 'H264', audio: 'AAC' }],
    [
      'H.265 by rtpmap and PCMA by its static payload type',
      sdp(...session, 'm=video 0 RTP/AVP 96', 'a=rtpmap:96 H265/90000', 'm=audio 0 RTP/AVP 8', 'a=control:trackID=2'),
      { video: 'H265', audio: 'PCMA' },
    ],
    [
      'LATM audio as AAC, lower-case names in capitals, line feeds only',
      ['v=0', 'm=video 0 RTP/AVP 97', 'a=rtpmap:97 h264/90000', 'm=audio 0 RTP/AVP 98', 'a=rtpmap:98 MP4A-LATM/48000/2'].join('\n'),
      { video: 'H264', audio: 'AAC' },
    ],
    [
      'the first section of a kind wins, and other kinds are skipped',
      sdp(
        ...session,
        'm=application 0 RTP/AVP 107',
        'a=rtpmap:107 vnd.onvif.metadata/90000',
        'm=video 0 RTP/AVP 26',
        'm=video 0 RTP/AVP 96',
        'a=rtpmap:96 H264/90000',
        'm=audio 0 RTP/AVP 0',
        'm=audio 0 RTP/AVP 8',
      ),
      { video: 'JPEG', audio: 'PCMU' },
    ],
    [
      "only the first payload type's rtpmap counts, not the session part's nor another type's",
      sdp('v=0', 'a=rtpmap:96 H264/90000', 'm=video 0 RTP/AVP 96 97', 'a=rtpmap:97 H265/90000', 'm=audio 0 RTP/AVP 14 0'),
      { video: null, audio: 'MPA' },
    ],
    [
      'a section without a codec leaves room for a later one of its kind',
      sdp(...session, 'm=video 0 RTP/AVP 99', 'm=video 0 RTP/AVP 96', 'a=rtpmap:96 H264/90000'),
      { video: 'H264', audio: null },
    ],
    [
      'no media, or media lines without a payload type',
      sdp(...session, 'm=video 0', 'm=audio'),
      { video: null, audio: null },
    ],
    ['payload names of odd devices', sdp('v=0', 'm=video 0 RTP/AVP constructor', 'm=audio 0 RTP/AVP __proto__'), { video: null, audio: null }],
  ])('%s', (_name, text, expected) => {
    // Compares both kinds at once, so a codec reported for a kind that should have none fails the
    // row too.
    expect(sdpCodecs(text)).toEqual(expected);
  });
});
