// A small web client of the relay: the browser's question first, pairing, health, OSC with
// types that survive a round trip, a dangerous command with its confirmation and a read-back,
// and the live connection.
import { NeedsConfirm, RelayClient, int, type LiveConnection, type OscMessage, type TokenStore } from "selvane-relay/client";

const TOKEN_KEY = "selvane-relay-token";

/**
 * The token lives in this tab's session storage: a reload keeps it, another site never sees
 * it. A browser may refuse the storage (a third-party frame, strict privacy settings): then
 * the token lives in memory, and a reload pairs again.
 */
function sessionTokenStore(): TokenStore {
  let memory: string | undefined;
  return {
    load: () => {
      try {
        return sessionStorage.getItem(TOKEN_KEY) ?? memory;
      } catch {
        return memory;
      }
    },
    save: (token) => {
      memory = token;
      try {
        sessionStorage.setItem(TOKEN_KEY, token);
      } catch {
        // Kept in memory only.
      }
    },
  };
}

/** The two console families: their OSC port and the address of the main mix's on switch. */
const CONSOLES: Readonly<Record<string, { port: number; mainOn: string }>> = {
  large: { port: 10023, mainOn: "/main/st/mix/on" },
  compact: { port: 10024, mainOn: "/lr/mix/on" },
};

const relay = new RelayClient({ tokenStore: sessionTokenStore() });
let fader: OscMessage | undefined;
let mute: OscMessage | undefined;
let live: LiveConnection | undefined;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

function consoleFamily() {
  return CONSOLES[(document.getElementById("console") as HTMLSelectElement).value] ?? CONSOLES.compact!;
}

// Choosing a family sets its port; the port can still be changed by hand.
document.getElementById("console")!.addEventListener("change", () => {
  input("mixer-port").value = String(consoleFamily().port);
});

function mixer() {
  return { ip: input("mixer-ip").value.trim(), port: Number(input("mixer-port").value) };
}

/** Runs one step when its button is pressed, and tells in the log how it went. */
function step(id: string, run: () => Promise<string>): void {
  const press = async () => {
    let outcome = "ok";
    let text: string;
    try {
      relay.mixer = mixer();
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
  };
  // A step catches its own failure: the click starts it and waits for nothing.
  document.getElementById(id)!.addEventListener("click", () => void press());
}

/** A line in the log outside any step. */
function note(text: string): void {
  const line = document.createElement("li");
  line.textContent = text;
  document.getElementById("log")!.append(line);
}

/** An OSC message as text, each argument with its type: "/ch/01/mix/fader f:1". */
function show(message: OscMessage): string {
  return [message.osc_address, ...message.args.map((arg) => `${arg.type}:${arg.value}`)].join(" ");
}

step("reach", async () => {
  // The browser may ask first whether this site may reach this device; the relay asks next, at pairing.
  const health = await relay.reach({ onPrompt: () => note("Your browser asks whether this site may reach this device: allow it") });
  return `relay ${health.version} reached${health.paired ? ", paired before" : ""}`;
});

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
  const { mainOn } = consoleFamily();
  try {
    await relay.set(mainOn, int(0));
  } catch (error) {
    // Muting the main mix, writing the configuration or muting a DCA needs a confirmation.
    if (!(error instanceof NeedsConfirm) || !window.confirm(`Really mute the main mix (${error.danger})?`)) throw error;
    await relay.set(mainOn, int(0), { confirm: true });
  }
  // A set has no answer: only reading the value back tells what the mixer holds.
  const held = await relay.query(mainOn);
  const on = held.args[0];
  if (on?.type !== "i") throw new Error(`The mixer answered ${show(held)}, not the main mix's switch`);
  if (on.value !== 0) throw new Error(`The main mix is still on (${show(held)})`);
  return `main muted (${show(held)})`;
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
