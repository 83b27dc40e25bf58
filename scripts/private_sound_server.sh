#!/bin/sh
# A private sound server for tests and trials, with virtual devices only: no systemd, no
# D-Bus, no sound card. Nothing it plays can reach real speakers.
#
#   scripts/private_sound_server.sh [--pipewire] DIR
#
# The server is PulseAudio, or with --pipewire PipeWire with WirePlumber and its PulseAudio
# service (pipewire-pulse), as most desktops run it. DIR (created if needed) holds the
# server's socket, state and logs. Once the server answers, the script prints
# "PULSE_SERVER=unix:DIR/native"; give that to the relay or to pactl, parec and pacat. It runs
# until its standard input ends (Ctrl-D) or it gets SIGINT or SIGTERM, then ends the server
# and its helpers.
#
# Devices: two stereo null sinks, relay_out_a and relay_out_b (the default output), and a
# stereo virtual microphone, relay_mic (the default input), that hears whatever plays on
# relay_out_a: so pink noise for a recording goes to output A, and monitoring the microphone
# (which plays on the default output) never feeds back into it. An idle null sink hands out
# audio in blocks of seconds, so a silent low-latency stream into each sink (and a standing
# capture of the microphone) keeps captures prompt. Works as root and as any other user:
# every path the server uses is inside DIR.
#
# With SELVANE_SOUND_DEVICES=termux (PulseAudio only), the devices are named and described as
# Termux's PulseAudio names a phone's: the output OpenSL_ES_sink ("OpenSL ES Output") and the
# input OpenSL_ES_source ("OpenSL ES Input", hearing that output), without bus or form factor.
set -eu

KIND=pulseaudio
if [ "${1:-}" = "--pipewire" ]; then
  KIND=pipewire
  shift
fi
if [ $# -ne 1 ]; then
  echo "usage: $0 [--pipewire] DIR" >&2
  exit 2
fi
if [ "$KIND" = pipewire ]; then
  programs="pipewire wireplumber pipewire-pulse pactl parec pacat"
  packages="pipewire pipewire-pulse wireplumber pulseaudio-utils"
else
  programs="pulseaudio pactl parec pacat"
  packages="pulseaudio pulseaudio-utils"
fi
for program in $programs; do
  if ! command -v "$program" >/dev/null 2>&1; then
    echo "\"$program\" is not installed (apt install $packages)" >&2
    exit 3
  fi
done

umask 077
mkdir -p "$1"
DIR=$(cd "$1" && pwd)
mkdir -p "$DIR/runtime" "$DIR/state" "$DIR/config"
SOCKET="$DIR/native"
SERVER="unix:$SOCKET"

DESCRIBE_A='device.description="Relay test output A"'
DESCRIBE_B='device.description="Relay test output B"'
DESCRIBE_MIC='device.description="Relay test microphone"'
if [ "${SELVANE_SOUND_DEVICES:-}" = termux ]; then
  if [ "$KIND" = pipewire ]; then
    echo "SELVANE_SOUND_DEVICES=termux needs PulseAudio" >&2
    exit 2
  fi
  SINKS="OpenSL_ES_sink"
  MIC="OpenSL_ES_source"
  cat > "$DIR/server.pa" <<PA
load-module module-native-protocol-unix socket=$SOCKET auth-anonymous=1
load-module module-null-sink sink_name=OpenSL_ES_sink rate=48000 channels=2 sink_properties='device.description="OpenSL ES Output"'
load-module module-remap-source master=OpenSL_ES_sink.monitor source_name=OpenSL_ES_source channels=2 source_properties='device.description="OpenSL ES Input" device.class="abstract"'
set-default-sink OpenSL_ES_sink
set-default-source OpenSL_ES_source
PA
else
  SINKS="relay_out_a relay_out_b"
  MIC="relay_mic"
  cat > "$DIR/server.pa" <<PA
load-module module-native-protocol-unix socket=$SOCKET auth-anonymous=1
load-module module-null-sink sink_name=relay_out_a rate=48000 channels=2 sink_properties='$DESCRIBE_A'
load-module module-null-sink sink_name=relay_out_b rate=48000 channels=2 sink_properties='$DESCRIBE_B'
load-module module-remap-source master=relay_out_a.monitor source_name=relay_mic channels=2 source_properties='$DESCRIBE_MIC'
set-default-sink relay_out_b
set-default-source relay_mic
PA
fi

# The daemon and its clients see only DIR: no user's runtime directory, config or session bus.
unset DISPLAY PULSE_SERVER PULSE_COOKIE PULSE_SINK PULSE_SOURCE
export HOME="$DIR" XDG_RUNTIME_DIR="$DIR/runtime" XDG_CONFIG_HOME="$DIR/config" XDG_STATE_HOME="$DIR/state"
export PULSE_RUNTIME_PATH="$DIR/runtime" PULSE_STATE_PATH="$DIR/state" PIPEWIRE_RUNTIME_DIR="$DIR/runtime"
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

export PULSE_SERVER="$SERVER"
# Waits until `$1` succeeds, for at most 5 s, while the server's processes live.
await() {
  tries=0
  until eval "$1" >/dev/null 2>&1; do
    tries=$((tries + 1))
    # shellcheck disable=SC2086
    if [ "$tries" -gt 100 ] || ! kill -0 $pids 2>/dev/null; then
      echo "The private sound server did not come up ($2); its logs:" >&2
      cat "$DIR"/*.log >&2 || true
      exit 1
    fi
    sleep 0.05
  done
}

if [ "$KIND" = pipewire ]; then
  # WirePlumber without the parts that need a session bus or hardware: no sound cards,
  # cameras, Bluetooth or portal, only the policy that links streams and picks defaults.
  # (Files named 51-* come after its own settings and before it enables them.)
  mkdir -p "$DIR/config/wireplumber/main.lua.d" "$DIR/config/wireplumber/bluetooth.lua.d"
  cat > "$DIR/config/wireplumber/main.lua.d/51-private.lua" <<LUA
alsa_monitor.enabled = false
libcamera_monitor.enabled = false
v4l2_monitor.enabled = false
default_access.properties["enable-flatpak-portal"] = false
LUA
  echo 'bluez_monitor.enabled = false' > "$DIR/config/wireplumber/bluetooth.lua.d/51-private.lua"
  pipewire >"$DIR/pipewire.log" 2>&1 </dev/null &
  pids="$!"
  await '[ -S "$DIR/runtime/pipewire-0" ]' "pipewire"
  wireplumber >"$DIR/wireplumber.log" 2>&1 </dev/null &
  pids="$pids $!"
  pipewire-pulse >"$DIR/pipewire-pulse.log" 2>&1 </dev/null &
  pids="$pids $!"
  # Its socket is in the runtime directory; the address is the same as PulseAudio's.
  ln -sf "$DIR/runtime/native" "$SOCKET"
  await 'pactl info' "pipewire-pulse"
  pactl load-module module-null-sink sink_name=relay_out_a rate=48000 channels=2 sink_properties="'$DESCRIBE_A'" >/dev/null
  pactl load-module module-null-sink sink_name=relay_out_b rate=48000 channels=2 sink_properties="'$DESCRIBE_B'" >/dev/null
  await 'pactl list short sources | grep -q relay_out_a.monitor' "the null sinks"
  pactl load-module module-remap-source master=relay_out_a.monitor source_name=relay_mic channels=2 source_properties="'$DESCRIBE_MIC'" >/dev/null
  await 'pactl list short sources | grep -q relay_mic' "the microphone"
  # WirePlumber keeps the defaults; it may still be starting.
  await 'pactl set-default-sink relay_out_b && pactl set-default-source relay_mic && pactl info | grep -q "Default Source: relay_mic"' "the defaults"
else
  pulseaudio -n -F "$DIR/server.pa" --daemonize=no --use-pid-file=no --exit-idle-time=-1 \
    --disable-shm=yes --realtime=no --high-priority=no --disallow-module-loading \
    --log-target=file:"$DIR/pulseaudio.log" </dev/null &
  pids="$!"
  await 'pactl info' "pulseaudio"
fi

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
