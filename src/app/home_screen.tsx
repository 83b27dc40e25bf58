/*
 * Renders the whole screen from one snapshot of the service control and sends presses back to it,
 * keeping no state of its own. Each render takes `state` and `now` from the control's view,
 * derives the card contents through the pure functions of the home state, and then draws either a
 * notice alone or the full set of cards. A press calls a method of the control, and the result
 * comes back as a new view through the subscription.
 */
import { useEffect, useSyncExternalStore } from "react";
import { approvalCard, controlsEnabled, keyNotice, mixerCardText, mixerLinkText, relayWaitMs, statusView } from "./home_state.ts";
import type { ServiceControl } from "./service_control.ts";
import { LockIcon, PlayIcon, SpeakerIcon, StopIcon } from "./icons.tsx";

/** The app's one screen: draws the fields of the service control, whose operations its controls call. */
export function HomeScreen({ control }: { control: ServiceControl }) {
  // React compares successive snapshots by identity, so `control.view` has to return the same
  // object until something changes; a fresh object on each read would make it render again without
  // end. Taking `now` from the same snapshot means the inert windows are measured against the time
  // published with the state, so they end on screen only when a new view arrives.
  const { state, now } = useSyncExternalStore(
    (listener) => control.subscribe(listener),
    () => control.view,
  );
  // Starts the screen's work after mounting and ends it on unmount. A different `control` ends the
  // old one before the new one starts.
  useEffect(() => {
    // The promise is discarded with `void` because an effect may return only a cleanup function,
    // not a promise.
    void control.startScreen();
    return () => control.endScreen();
  }, [control]);

  const status = statusView(state);
  const question = approvalCard(state, now);
  // Undefined hides the mixer card, which happens without a mixer and also while disconnected.
  // `mixerLinkText` does not check the connection itself, but its line sits inside that card.
  const mixer = mixerCardText(state);
  const mixerLink = mixerLinkText(state);
  // Set only for "noKey", "wrongKey" and "replaced". A "lost" connection gives no notice, so the
  // page keeps its layout with the controls disabled.
  const notice = keyNotice(state);
  const enabled = controlsEnabled(state);
  const header = (
    <header className="header">
      <img className="header-icon" src="assets/icon/brand_adaptive_fg.png" alt="" width={52} height={52} />
      <div>
        <h1 className="title">
          Selvane <span className="accent">Relay</span>
        </h1>
        <p className="subtitle">Local bridge for the mixer &amp; audio</p>
      </div>
    </header>
  );

  // A page that cannot reach the relay with a key of its own shows no controls at all.
  if (notice) {
    // This return has to stay below the hooks, which React needs called in the same order on each
    // render. The effect therefore runs for a page showing only the notice too.
    return (
      <main className="home">
        {header}
        <section className="card key-notice" role="alert">
          <div className="card-body">
            <h2 className="card-title">{notice.heading}</h2>
            <p className="card-text">{notice.text}</p>
          </div>
        </section>
      </main>
    );
  }

  // Cards without content are hidden rather than removed, so the approval card's live region is
  // already in the document when a question arrives and can be announced. Its buttons use
  // `disabled` during the answer window. The relay button gets only `aria-disabled` during its own
  // wait: it keeps focus, and a click still reaches `pressRelayButton`.
  return (
    <main className="home">
      {header}

      <section className="card approval-card" hidden={!question} aria-live="polite">
        <h2 className="approval-heading">Approval needed</h2>
        <p className="approval-question">{question?.question}</p>
        {question?.detail.map((line, i) => (
          <p className="approval-detail" key={i}>
            {line}
          </p>
        ))}
        <div className="approval-buttons">
          <button type="button" className="outlined" disabled={question?.inert} onClick={() => control.answerPrompt(false)}>
            Deny
          </button>
          <button type="button" className="filled" disabled={question?.inert} onClick={() => control.answerPrompt(true)}>
            Allow
          </button>
        </div>
      </section>

      <section className="card status-card">
        <span className={`dot dot-${status.dot}`} />
        <div className="status-text">
          <div className="state-line">{status.stateLine}</div>
          <div className="detail-line">{status.detailLine}</div>
          <div className="status-note" hidden={status.note === undefined}>
            {status.note}
          </div>
        </div>
        <span className="badge" hidden={status.badge === undefined}>
          {status.badge}
        </span>
      </section>

      {/* One button whose meaning follows the relay; for a moment after it changed, a press is not taken. */}
      <button
        type="button"
        className={`relay-button ${state.running ? "stop-button" : "start-button"}`}
        disabled={!enabled}
        aria-disabled={relayWaitMs(state, now) > 0 || undefined}
        onClick={() => void control.pressRelayButton()}
      >
        {state.running ? <StopIcon /> : <PlayIcon />}
        {state.running ? "Stop relay" : "Start relay"}
      </button>

      <section className="card keep-alive-card">
        <div className="card-body">
          <div className="card-title" id="keep-alive-title">
            Keep running when idle
          </div>
          <div className="card-text">Otherwise the relay stops itself after 15 min without requests.</div>
        </div>
        <button
          type="button"
          role="switch"
          className="switch"
          aria-checked={state.keepAlive}
          aria-labelledby="keep-alive-title"
          disabled={!enabled}
          onClick={() => void control.setKeepAlive(!state.keepAlive)}
        >
          <span className="switch-thumb" />
        </button>
      </section>

      <section className="card mixer-card" hidden={mixer === undefined}>
        <SpeakerIcon />
        <div className="mixer-text">
          <span className="mixer-name">{mixer}</span>
          <span className="mixer-link" hidden={mixerLink === undefined}>
            {mixerLink}
          </span>
        </div>
        <button type="button" className="text-button forget" onClick={() => control.forgetMixer()}>
          Forget
        </button>
      </section>

      <div className="spacer" />

      <footer className="lock-notice">
        <LockIcon />
        <span>Open Selvane in Telegram — the relay answers only locally, and only to the paired MiniApp.</span>
      </footer>
    </main>
  );
}
