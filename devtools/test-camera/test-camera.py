#!/usr/bin/python3
"""A test camera: GStreamer's RTSP server library serving a generated picture (moving colour
bars with a clock, H.264) and a tone (G.711 A-law, as venue cameras send it) at one path, with
Basic or Digest authentication.

    /usr/bin/python3 test-camera.py --port 8555 --path /stream1 --auth digest --size 640x360

Prints "listening <port> rtsp://<host>:<port><path>" once it accepts connections (port 0, the
default, picks a free one). The user name and password come from RTSP_USER and RTSP_PASSWORD, so
that they never show in the process list. Stops on SIGTERM, SIGINT or when its standard input
closes (so it never outlives whoever started it).

Commands, one per line on standard input, each answered by "ok <command>" (or "error ..."):
    stall        stop sending picture and sound; clients stay connected (a hung camera)
    freeze       stop sending picture, sound goes on; clients stay connected (a camera whose
                 video encoder hung: its RTSP session looks alive)
    still        send the same picture on and on (a still scene: no motion, no clock)
    resume       undo stall, freeze and still: send the moving picture and sound again
    size WxH     change the picture size while running (a camera reconfigured by its owner)
    drop         close every client's connection

Needs the Debian packages python3-gi, gir1.2-gst-rtsp-server-1.0, gstreamer1.0-plugins-base,
gstreamer1.0-x (clockoverlay), gstreamer1.0-plugins-good (rtph264pay, rtppcmapay, alawenc),
gstreamer1.0-plugins-ugly (x264enc) and, for --audio aac only, gstreamer1.0-libav (avenc_aac).
"""
import argparse
import os
import re
import signal
import sys

import gi

gi.require_version('Gst', '1.0')
gi.require_version('GstRtsp', '1.0')
gi.require_version('GstRtspServer', '1.0')
from gi.repository import GLib, Gst, GstRtsp, GstRtspServer  # noqa: E402

SIZE = re.compile(r'^(\d{2,4})x(\d{2,4})$')

AUDIO = {
    'pcma': ('audio/x-raw,rate=8000,channels=1', 'alawenc ! rtppcmapay name=pay1 pt=8'),
    'aac': ('audio/x-raw,rate=44100,channels=1', 'avenc_aac ! rtpmp4gpay name=pay1 pt=97'),
}


def size_caps(width: int, height: int, fps: int) -> Gst.Caps:
    return Gst.Caps.from_string(f'video/x-raw,width={width},height={height},framerate={fps}/1')


def pipeline(args: argparse.Namespace) -> str:
    # The valves sit before the encoders: the payloaders must stay the media's last elements.
    video = (
        'videotestsrc name=src is-live=true pattern=smpte horizontal-speed=4 '
        f'! capsfilter name=size caps="{size_caps(args.width, args.height, args.fps).to_string()}" '
        '! clockoverlay name=clock time-format="%H:%M:%S" halignment=right valignment=top '
        '! videoconvert ! valve name=video-valve '
        f'! x264enc tune=zerolatency speed-preset=ultrafast sliced-threads=false key-int-max={args.keyframe_interval} '
        f'bitrate={args.bitrate} ! video/x-h264,profile=baseline '
        '! rtph264pay name=pay0 pt=96 config-interval=-1'
    )
    if args.audio == 'none':
        return f'( {video} )'
    raw, encode = AUDIO[args.audio]
    audio = (
        'audiotestsrc is-live=true wave=sine volume=0.2 ! audioconvert ! audioresample '
        f'! {raw} ! valve name=audio-valve ! {encode}'
    )
    return f'( {video} {audio} )'


class Camera:
    """The live state that every media (one per set of clients) follows, now and when built."""

    def __init__(self, args: argparse.Namespace) -> None:
        self.args = args
        self.stalled = False
        self.frozen = False
        self.still = False
        self.medias: list = []

    def media_configure(self, _factory, media) -> None:
        self.medias.append(media)
        media.connect('unprepared', lambda m: self.medias.remove(m) if m in self.medias else None)
        self.apply(media)

    def apply(self, media) -> None:
        bin_ = media.get_element()
        for name, drop in (('video-valve', self.stalled or self.frozen), ('audio-valve', self.stalled)):
            valve = bin_.get_by_name(name)
            if valve is not None:
                valve.set_property('drop', drop)
        # A still picture: the bars stop, the clock goes, and the pattern is one without smpte's
        # noise patch, so every frame encodes the same image.
        src = bin_.get_by_name('src')
        src.set_property('horizontal-speed', 0 if self.still else 4)
        src.set_property('pattern', 'smpte75' if self.still else 'smpte')
        bin_.get_by_name('clock').set_property('silent', self.still)
        size = bin_.get_by_name('size')
        size.set_property('caps', size_caps(self.args.width, self.args.height, self.args.fps))

    def command(self, server, line: str) -> str:
        words = line.split()
        if words == ['stall']:
            self.stalled = True
        elif words == ['freeze']:
            self.frozen = True
        elif words == ['still']:
            self.still = True
        elif words == ['resume']:
            self.stalled = self.frozen = self.still = False
        elif len(words) == 2 and words[0] == 'size' and SIZE.match(words[1]):
            width, height = (int(v) for v in SIZE.match(words[1]).groups())
            self.args.width, self.args.height = width, height
        elif words == ['drop']:
            server.client_filter(lambda *_: GstRtspServer.RTSPFilterResult.REMOVE)
            return 'ok drop'
        else:
            return f'error unknown command: {line}'
        for media in list(self.medias):
            self.apply(media)
        return f'ok {line}'


def parse_args() -> argparse.Namespace:
    parser = argparse.ArgumentParser(description='A test camera: generated H.264 and G.711 over RTSP.')
    parser.add_argument('--host', default='127.0.0.1', help='listen address (default 127.0.0.1)')
    parser.add_argument('--port', type=int, default=0, help='listen port; 0 picks a free one')
    parser.add_argument('--path', default='/court', help='stream path (default /court)')
    parser.add_argument('--auth', choices=['none', 'basic', 'digest'], default='none')
    parser.add_argument('--size', default='1280x720', help='picture size, at most 1280x720')
    parser.add_argument('--fps', type=int, default=25)
    parser.add_argument('--keyframe-interval', type=int, default=50, help='frames between keyframes')
    parser.add_argument('--bitrate', type=int, default=2000, help='video bitrate in kbit/s')
    parser.add_argument('--audio', choices=['pcma', 'aac', 'none'], default='pcma')
    args = parser.parse_args()
    match = SIZE.match(args.size)
    if not match:
        parser.error('--size must be WIDTHxHEIGHT, such as 1280x720')
    args.width, args.height = (int(v) for v in match.groups())
    if args.width > 1280 or args.height > 720 or args.width % 2 or args.height % 2:
        parser.error('--size must be even and at most 1280x720')
    if not args.path.startswith('/'):
        parser.error('--path must start with /')
    return args


def main() -> None:
    args = parse_args()
    Gst.init(None)
    camera = Camera(args)
    server = GstRtspServer.RTSPServer()
    server.set_address(args.host)
    server.set_service(str(args.port))

    factory = GstRtspServer.RTSPMediaFactory()
    factory.set_launch(pipeline(args))
    factory.set_shared(True)
    factory.connect('media-configure', camera.media_configure)

    if args.auth != 'none':
        user = os.environ.get('RTSP_USER', '')
        password = os.environ.get('RTSP_PASSWORD', '')
        auth = GstRtspServer.RTSPAuth()
        token = GstRtspServer.RTSPToken()
        token.set_string('media.factory.role', 'viewer')
        if args.auth == 'basic':
            auth.add_basic(GstRtspServer.RTSPAuth.make_basic(user, password), token)
            auth.set_supported_methods(GstRtsp.RTSPAuthMethod.BASIC)
        else:
            auth.add_digest(user, password, token)
            auth.set_supported_methods(GstRtsp.RTSPAuthMethod.DIGEST)
        server.set_auth(auth)
        permissions = GstRtspServer.RTSPPermissions()
        permissions.add_permission_for_role('viewer', 'media.factory.access', True)
        permissions.add_permission_for_role('viewer', 'media.factory.construct', True)
        factory.set_permissions(permissions)

    server.get_mount_points().add_factory(args.path, factory)
    if server.attach(None) == 0:
        sys.exit(f'could not listen on {args.host}:{args.port}')

    loop = GLib.MainLoop()
    for sig in (signal.SIGTERM, signal.SIGINT):
        GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, sig, loop.quit)

    def on_stdin(*_) -> bool:
        line = sys.stdin.readline()
        if line == '':
            loop.quit()
            return False
        if line.strip() != '':
            print(camera.command(server, line.strip()), flush=True)
        return True

    GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_IN | GLib.IO_HUP | GLib.IO_ERR, on_stdin)

    port = server.get_bound_port()
    print(f'listening {port} rtsp://{args.host}:{port}{args.path}', flush=True)
    loop.run()


if __name__ == '__main__':
    main()
