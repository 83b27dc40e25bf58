/** The page's entry: takes the key, opens the bridge, registers the port, shows the app. */
import { createRoot } from "react-dom/client";
import { BridgeFacility, type BridgeSocket } from "./bridge_facility.ts";
import { BRIDGE_PATH } from "./bridge_protocol.ts";
import { takePageKey } from "./page_key.ts";
import { RelayApp } from "./relay_app.tsx";
import { ServiceControl } from "./service_control.ts";

// Without a key nothing is connected, and the screen says how to open the page with one.
const facility = new BridgeFacility({
  url: `ws://${location.host}${BRIDGE_PATH}`,
  key: takePageKey(window),
  connect: openSocket,
  onReconnect: () => void control.loadServiceState(),
  onConnection: (connection) => control.setConnection(connection),
});
const control = new ServiceControl({ facility, connection: "connecting" });
createRoot(document.getElementById("root")!).render(<RelayApp control={control} />);

/** The browser's WebSocket, seen as the bridge client's socket. */
function openSocket(url: string): BridgeSocket {
  const ws = new WebSocket(url);
  const socket: BridgeSocket = { send: (data) => ws.send(data), close: () => ws.close(), onopen: null, onmessage: null, onclose: null };
  ws.onopen = () => socket.onopen?.();
  ws.onmessage = (event) => socket.onmessage?.(event);
  ws.onclose = (event) => socket.onclose?.(event);
  return socket;
}
