// Daemon views, reads of what waits and tray inputs for the tests of the status models and the tray.
import type { DaemonSource, DaemonView } from "../engine/daemon-host.js";
import type { EdgeRead, WaitingItem } from "../web/edge-client.js";
import type { BackgroundStatus, TrayInput } from "./status-models.js";

/**
 * One fixed instant that the times below are counted from, so ages in the tests don't depend on
 * when they run. `Date.UTC` counts months from 0.
 */
export const NOW = Date.UTC(2026, 2, 14, 9, 41, 30);
export const MINUTE = 60_000;

/**
 * A daemon that has run for half an hour with nothing to do. `over` is spread last and replaces
 * whole fields: a given `sources` list is not merged with the default one.
 */
export function view(over: Partial<DaemonView> = {}): DaemonView {
  return {
    phase: "running",
    detail: null,
    since: NOW - 30 * MINUTE,
    pid: 4242,
    account: "ada@example.com",
    sources: [],
    running: [],
    queued: 0,
    updateOffered: null,
    projectionComplete: true,
    sessionReady: true,
    ...over,
  };
}

export function source(id: string, state: DaemonSource["state"], detail: string | null = null): DaemonSource {
  return { id, label: `Source ${id}`, state, detail };
}

/**
 * `waiting` can be set higher than the number of items, for a count that goes beyond the items
 * listed. The list is copied, so later changes to the caller's array don't reach the snapshot.
 */
export function okRead(items: readonly WaitingItem[], waiting = items.length): EdgeRead {
  return { kind: "ok", snapshot: { items: [...items], waiting } };
}

export const UNREACHABLE: EdgeRead = { kind: "unreachable", detail: "Velto could not be reached." };
export const SIGNED_OUT: EdgeRead = { kind: "signed-out" };

export function background(over: Partial<BackgroundStatus> = {}): BackgroundStatus {
  return {
    app: { version: "1.4.2", build: null },
    service: null,
    serviceReported: false,
    candidate: null,
    update: "none",
    held: null,
    blocked: null,
    ...over,
  };
}

/**
 * The view and the `held` map are built anew per call, so no test sees another's changes.
 */
export function input(over: Partial<TrayInput> = {}): TrayInput {
  return {
    daemon: view(),
    edge: null,
    edgeSince: NOW - 5 * MINUTE,
    pageCount: 0,
    update: null,
    machineName: "atelier",
    platform: "linux",
    version: "1.4.2",
    background: null,
    shortcut: "Ctrl+Shift+Space",
    now: NOW,
    windowRefused: false,
    held: new Map(),
    engines: [],
    syncedAt: null,
    paused: null,
    ...over,
  };
}
