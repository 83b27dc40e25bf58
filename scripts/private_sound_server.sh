#!/bin/sh
# A private PulseAudio daemon for tests and trials, with virtual devices only: no systemd, no
# D-Bus, no sound card. Nothing it plays can reach real speakers.
#
#   scripts/private_sound_server.sh DIR
#
# DIR (created if needed) holds the daemon's socket, state and log. Once the daemon answers,
# the script prints "PULSE_SERVER=unix:DIR/native"; give that to the relay or to pactl, parec
# and pacat. It runs until its standard input ends (Ctrl-D) or it gets SIGINT or SIGTERM, then
# ends the daemon and its helpers.
#
# Devices: two null sinks, relay_out_a and relay_out_b (the default output), and a virtual
# microphone, relay_mic (the default input), that hears whatever plays on relay_out_a. With
# SELVANE_SOUND_DEVICES=termux, the devices are named and described as Termux's PulseAudio names
# a phone's: the output OpenSL_ES_sink ("OpenSL ES Output") and the input OpenSL_ES_source
# ("OpenSL ES Input", hearing that output), without bus or form factor. An idle
# null sink hands out audio in blocks of seconds, so a silent low-latency stream into each sink
# (and a standing capture of the microphone) keeps captures prompt. Works as root and as any other user: every path the daemon uses is
# inside DIR.
set -eu

if [ $# -ne 1 ]; then
  echo "usage: $0 DIR" >&2
  exit 2
fi
for program in pulseaudio pactl pacat; do
  if ! command -v "$program" >/dev/null 2>&1; then
    echo "\"$program\" is not installed (apt install pulseaudio pulseaudio-utils)" >&2
    exit 3
  fi
done

umask 077
mkdir -p "$1"
DIR=$(cd "$1" && pwd)
mkdir -p "$DIR/runtime" "$DIR/state" "$DIR/config"
SOCKET="$DIR/native"
SERVER="unix:$SOCKET"

if [ "${SELVANE_SOUND_DEVICES:-}" = termux ]; then
  SINKS="OpenSL_ES_sink"
  MIC="OpenSL_ES_source"
  cat > "$DIR/server.pa" <<PA
load-module module-native-protocol-unix socket=$SOCKET auth-anonymous=1
load-module module-null-sink sink_name=OpenSL_ES_sink rate=48000 sink_properties='device.description="OpenSL ES Output"'
load-module module-remap-source master=OpenSL_ES_sink.monitor source_name=OpenSL_ES_source source_properties='device.description="OpenSL ES Input" device.class="abstract"'
set-default-sink OpenSL_ES_sink
set-default-source OpenSL_ES_source
PA
else
  SINKS="relay_out_a relay_out_b"
  MIC="relay_mic"
  cat > "$DIR/server.pa" <<PA
load-module module-native-protocol-unix socket=$SOCKET auth-anonymous=1
load-module module-null-sink sink_name=relay_out_a rate=48000 sink_properties='device.description="Relay test output A"'
load-module module-null-sink sink_name=relay_out_b rate=48000 sink_properties='device.description="Relay test output B"'
load-module module-remap-source master=relay_out_a.monitor source_name=relay_mic source_properties='device.description="Relay test microphone"'
set-default-sink relay_out_b
set-default-source relay_mic
PA
fi

# The daemon and its clients see only DIR: no user's runtime directory, config or session bus.
unset DISPLAY PULSE_SERVER PULSE_COOKIE PULSE_SINK PULSE_SOURCE
export HOME="$DIR" XDG_RUNTIME_DIR="$DIR/runtime" XDG_CONFIG_HOME="$DIR/config" XDG_STATE_HOME="$DIR/state"
export PULSE_RUNTIME_PATH="$DIR/runtime" PULSE_STATE_PATH="$DIR/state"
export DBUS_SESSION_BUS_ADDRESS="unix:path=$DIR/no-session-bus" LC_ALL=C

pids=""
cleanup() {
  trap - EXIT INT TERM HUP
  # shellcheck disable=SC2086
  [ -n "$pids" ] && kill $pids 2>/dev/null || true
  wait 2>/dev/null || true
}
trap cleanup EXIT
trap 'exit 0' INT TERM HUP

pulseaudio -n -F "$DIR/server.pa" --daemonize=no --use-pid-file=no --exit-idle-time=-1 \
  --disable-shm=yes --realtime=no --high-priority=no --disallow-module-loading \
  --log-target=file:"$DIR/pulseaudio.log" </dev/null &
pids="$!"

export PULSE_SERVER="$SERVER"
tries=0
until pactl info >/dev/null 2>&1; do
  tries=$((tries + 1))
  if [ "$tries" -gt 100 ] || ! kill -0 "$pids" 2>/dev/null; then
    echo "The private PulseAudio daemon did not come up; its log:" >&2
    cat "$DIR/pulseaudio.log" >&2 || true
    exit 1
  fi
  sleep 0.05
done

for sink in $SINKS; do
  pacat --playback --raw --format=s16le --rate=48000 --channels=2 --latency-msec=20 \
    --device="$sink" --client-name=keep-awake </dev/zero &
  pids="$pids $!"
done
# The virtual microphone's first capture waits out a block of seconds from its master; a
# standing capture takes that wait once, before anyone else records.
parec --raw --format=s16le --rate=48000 --channels=1 --latency-msec=20 --device="$MIC" \
  --client-name=keep-awake </dev/null | { head -c 2 >"$DIR/microphone-ready"; cat >/dev/null; } &
pids="$pids $!"
tries=0
until [ -s "$DIR/microphone-ready" ]; do
  tries=$((tries + 1))
  if [ "$tries" -gt 200 ]; then
    echo "The private microphone gave no audio" >&2
    exit 1
  fi
  sleep 0.05
done

echo "PULSE_SERVER=$SERVER"
# Until the caller closes our input, or goes away without closing it. Read in the background
# (from a copy of our input: a background job's own is /dev/null) and waited for, since the
# shell runs a trap only once a command in the foreground has ended, and `wait` is cut short.
exec 3<&0
cat <&3 >/dev/null &
pids="$pids $!"
wait $!
