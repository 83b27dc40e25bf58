// A small web client of the relay: pairing, health, OSC with types that survive a round trip,
// a dangerous command with its confirmation, and the live connection.
import { NeedsConfirm, RelayClient, int, type LiveConnection, type OscMessage, type TokenStore } from "selvane-relay/client";

// The token lives in this tab's session storage: a reload keeps it, another site never sees it.
const tokenStore: TokenStore = {
  load: () => sessionStorage.getItem("selvane-relay-token") ?? undefined,
  save: (token) => sessionStorage.setItem("selvane-relay-token", token),
};

const relay = new RelayClient({ tokenStore });
let fader: OscMessage | undefined;
let mute: OscMessage | undefined;
let live: LiveConnection | undefined;

function mixer() {
  const ip = (document.getElementById("mixer-ip") as HTMLInputElement).value.trim();
  const port = Number((document.getElementById("mixer-port") as HTMLInputElement).value);
  return { ip, port };
}

/** Runs one step when its button is pressed, and tells in the log how it went. */
function step(id: string, run: () => Promise<string>): void {
  document.getElementById(id)!.addEventListener("click", async () => {
    relay.mixer = mixer();
    let outcome = "ok";
    let text: string;
    try {
      text = await run();
    } catch (error) {
      outcome = "error";
      text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
    const line = document.createElement("li");
    line.dataset.step = id;
    line.dataset.outcome = outcome;
    line.textContent = `${id}: ${text}`;
    document.getElementById("log")!.append(line);
  });
}

/** An OSC message as text, each argument with its type: "/ch/01/mix/fader f:1". */
function show(message: OscMessage): string {
  return [message.osc_address, ...message.args.map((arg) => `${arg.type}:${arg.value}`)].join(" ");
}

step("pair", async () => {
  await relay.pair(); // waits until the user answers on the device
  return "paired";
});

step("health", async () => {
  const health = await relay.health();
  return "instance_id" in health ? `relay ${health.version}, instance ${health.instance_id}` : "not paired";
});

step("read", async () => {
  // The relay keeps 1 and 1.0 apart, and so do the arguments: int(1) is not real(1).
  fader = await relay.query("/ch/01/mix/fader");
  mute = await relay.query("/ch/01/mix/on");
  return `${show(fader)}, ${show(mute)}`;
});

step("write-back", async () => {
  if (!fader || !mute) throw new Error("Read them first");
  // A set does not wait for an answer: mixers do not answer sets.
  await relay.set(fader.osc_address, ...fader.args);
  await relay.set(mute.osc_address, ...mute.args);
  return "written back with their types";
});

step("mute-main", async () => {
  try {
    await relay.set("/lr/mix/on", int(0));
  } catch (error) {
    // Muting the main mix, writing the configuration or muting a DCA needs a confirmation.
    if (!(error instanceof NeedsConfirm) || !window.confirm(`Really mute the main mix (${error.danger})?`)) throw error;
    await relay.set("/lr/mix/on", int(0), { confirm: true });
  }
  return "main muted";
});

step("live", async () => {
  // One live connection at a time; closing it ends its timers and reconnections.
  live?.close();
  const connection = relay.live();
  live = connection;
  connection.on("state", (state) => console.log(`live connection: ${state}`));
  await connection.opened();
  const heartbeat = await new Promise<string>((resolve) => {
    const stop = connection.on("heartbeat", (beat) => {
      stop();
      resolve(beat.instance_id);
    });
  });
  return `heartbeat from instance ${heartbeat}`;
});
